import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';
import type { JsonMap } from '../models/json_value';

export interface GateApi {
  tryAutoLogin(onSessionFound?: () => void): Promise<boolean>;
  sendHeartbeat(status: string): Promise<boolean>;
}

export interface GateRelay {
  startListening(): Promise<void>;
}

/** What the gate reads while the saved session is checked, so the home screen can be drawn early. */
export interface GateEarlyHome {
  /** Fetches the home screen's code: true once it can be drawn without a loading frame. Never rejects. */
  loadCode(): Promise<boolean>;
  /** The queue the store holds from the last session. */
  cachedQueue(): Promise<JsonMap[]>;
  /**
   * The queue of a saved session, read (with the home screen's code) before the gate was made; the
   * home screen is then drawn from it at once. Null when none was.
   */
  homeReadAhead?(): JsonMap[] | null;
}

/** The first screen: restores the saved session, then shows the home screen or the login screen. */
export class _MobileAuthGateState extends ScreenState {
  checking = true;
  loggedIn = false;
  /** Set while checking once the home screen can be drawn from the store's queue. */
  cachedQueue: JsonMap[] | null = null;

  constructor(
    private readonly api: GateApi,
    private readonly relay: GateRelay,
    private readonly early: GateEarlyHome,
  ) {
    super();
    this.cachedQueue = early.homeReadAhead?.() ?? null;
  }

  async _checkSavedSession(): Promise<void> {
    let queue: Promise<JsonMap[]> | null = null;
    const restoring = this.api.tryAutoLogin(() =>
      runDetached(this._drawCachedQueue(queue ?? this._readCachedQueue()), '_drawCachedQueue'),
    );
    // Asked right behind the saved session's read, so the rows are in once a session is found.
    queue = this._readCachedQueue();
    const restored = await restoring;
    if (restored) {
      await this.api.sendHeartbeat('active');
      runDetached(this.relay.startListening(), 'startListening');
    }
    if (!this.mounted) return; // the gate left the screen while the restore was out
    this.checking = false;
    this.loggedIn = restored;
    this.changed();
  }

  /**
   * A saved session was found: while the CRM checks it, the home screen shows the queue the store
   * holds. Nothing is drawn early without queued rows, or once the check is over.
   */
  async _drawCachedQueue(cached: Promise<JsonMap[]>): Promise<void> {
    const [queue, codeReady] = await Promise.all([cached, this.early.loadCode()]);
    if (!this.mounted || !this.checking || !codeReady || queue.length === 0) return;
    this.cachedQueue = queue;
    this.changed();
  }

  /** Read whether or not a session is found: a failed read draws nothing early. */
  private _readCachedQueue(): Promise<JsonMap[]> {
    return this.early.cachedQueue().catch(() => []);
  }

  /** The home screen is drawn, from the cache while checking or for good once restored. */
  get showsHome(): boolean {
    return this.checking ? this.cachedQueue !== null : this.loggedIn;
  }
}
