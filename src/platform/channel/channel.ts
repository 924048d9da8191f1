/** The host's channel name, as a native implementation registers it. */
export const TELEPHONY_CHANNEL = 'com.orlev.zirezaroze/telephony';

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  /**
   * Calls one host method with its argument map and answers the host's result (null for none).
   * Rejects with `PlatformError` when the host reports a failure, and with `MissingMethodError`
   * when the host has no such method.
   */
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
  /** One handler for every call the host makes into the app; setting it again replaces it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** A failure that the host reported; it carries the host's message. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The host does not implement the method (an older host, or a desktop browser without one). */
export class MissingMethodError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${TELEPHONY_CHANNEL}`);
    this.name = 'MissingMethodError';
  }
}
