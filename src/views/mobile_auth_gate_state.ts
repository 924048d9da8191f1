import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';

export interface GateApi {
  tryAutoLogin(onSessionFound?: () => void): Promise<boolean>;
  sendHeartbeat(status: string): Promise<boolean>;
}

export interface GateRelay {
  startListening(): Promise<void>;
}

/** The first screen: restores the saved session, then shows the home screen or the login screen. */
export class _MobileAuthGateState extends ScreenState {
  checking = true;
  loggedIn = false;

  constructor(
    private readonly api: GateApi,
    private readonly relay: GateRelay,
    /** Runs when a saved session is found, so the home screen's code loads during the check. */
    private readonly onSessionFound: () => void = () => {},
  ) {
    super();
  }

  async _checkSavedSession(): Promise<void> {
    const restored = await this.api.tryAutoLogin(this.onSessionFound);
    if (restored) {
      await this.api.sendHeartbeat('active');
      runDetached(this.relay.startListening(), 'startListening');
    }
    if (!this.mounted) return; // the gate left the screen while the restore was out
    this.checking = false;
    this.loggedIn = restored;
    this.changed();
  }
}
