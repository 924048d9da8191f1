export interface UrlLauncher {
  /** Whether some application on the device would open the address; false on any doubt. */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens the address in an external application; answers whether it opened. Rejects on a platform failure. */
  launch(uri: string): Promise<boolean>;
}
