import { ApiService } from '../core/api_service';
import { DatabaseService } from '../core/database_service';
import { registerReset } from '../platform/index';
import { CallRelayEngine } from './relay/call_relay';
import { TelephonyService } from './telephony_service';

export type { ActiveCallState } from './relay/active_call_state';
export {
  DEVICE_SYNC_INTERVAL_MS,
  DISPATCH_POLL_INTERVAL_MS,
  HEARTBEAT_INTERVAL_MS,
  REMINDER_INTERVAL_MS,
  SMS_POLL_INTERVAL_MS,
} from './relay/call_relay';

/**
 * The call relay: one instance for the process, listening from sign-in (or restore) until
 * sign-out. Screens watch `activeCall` and `callerAlert` and call `setActiveCall` and
 * `endCurrentCall`; the entry point calls `init` once with the root navigator key.
 */
export class CallRelayService extends CallRelayEngine {
  private static _instance: CallRelayService | null = null;

  static get instance(): CallRelayService {
    CallRelayService._instance ??= CallRelayService._init();
    return CallRelayService._instance;
  }

  private static _init(): CallRelayService {
    return new CallRelayService();
  }

  private constructor() {
    super({
      api: () => ApiService.instance,
      telephony: () => TelephonyService,
      store: () => DatabaseService.instance,
    });
    registerReset(() => {
      this._shutDown();
      if (CallRelayService._instance === this) CallRelayService._instance = null;
    });
  }
}
