import type { NavigatorKey } from '../app/navigator';
import { registerReset } from '../platform/index';

/**
 * The long-lived engine that turns the phone into the agent's SIM telephone. One instance for the
 * process; listening runs from sign-in (or restore) until sign-out.
 */
export class CallRelayService {
  private static _instance: CallRelayService | null = null;

  static get instance(): CallRelayService {
    CallRelayService._instance ??= new CallRelayService();
    return CallRelayService._instance;
  }

  navigatorKey: NavigatorKey | null = null;
  isListening = false;

  private constructor() {
    registerReset(() => {
      this.stopListening();
      if (CallRelayService._instance === this) CallRelayService._instance = null;
    });
  }

  /** Keeps the navigator key the relay reaches screens through. */
  init(navigatorKey: NavigatorKey): void {
    this.navigatorKey = navigatorKey;
  }

  /** Starts listening for the CRM's events; a second call while listening does nothing. */
  async startListening(): Promise<void> {
    if (this.isListening) return;
    this.isListening = true;
  }

  /** Stops every timer and the event stream. */
  stopListening(): void {
    this.isListening = false;
  }
}
