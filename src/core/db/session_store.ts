import { localIsoString } from '../../models/iso_date_time';
import type { JsonMap } from '../../models/json_value';
import { isJsonMap } from '../../models/json_value';
import { platform } from '../../platform/index';
import { isSealed } from '../../platform/key_store/key_store';
import { logError } from '../debug_log';
import { CacheStore } from './cache_store';

export interface SavedSession {
  token: string | null;
  user: JsonMap | null;
  base_url: string | null;
}

/** The one saved session, its token sealed by the key store. */
export class SessionStore extends CacheStore {
  memorySession: SavedSession | null = null;
  /** The session read ahead of its first use (`readSessionAhead`); any change drops the read. */
  private sessionAhead: Promise<SavedSession | null> | null = null;
  private homeAheadTaken = false;

  protected override dropReadsAhead(): void {
    this.sessionAhead = null;
    super.dropReadsAhead();
  }

  /** Keeps the session in memory and in the database, the token sealed by the key store. */
  async saveSession(baseUrl: string, token: string, user: JsonMap): Promise<void> {
    this.dropReadsAhead();
    this.memorySession = { token, user, base_url: baseUrl };
    const db = await this.database;
    if (!db) return;
    try {
      const sealed = await platform()
        .keyStore.encrypt(token)
        .catch(async (error: unknown) => {
          // Nothing goes to disk in clear, and the earlier session must not come back at the next start.
          await db.delete('app_session');
          throw error;
        });
      await db.insert(
        'app_session',
        {
          id: 1,
          token: sealed,
          user_json: JSON.stringify(user),
          base_url: baseUrl,
          updated_at: localIsoString(),
        },
        { replaceOnConflict: true },
      );
    } catch (error) {
      logError('Save session error: ', error);
    }
  }

  /**
   * Starts reading (and opening) the saved session now, for the next `loadSession` to answer: the
   * app's start reads it while its first screen is drawn.
   */
  readSessionAhead(): Promise<SavedSession | null> {
    this.sessionAhead ??= this.readSession();
    return this.sessionAhead;
  }

  /**
   * Reads the saved session and the cached queue ahead (above) and answers, once both are in, the
   * queue when a saved session was found with queued rows, else null: a returning agent's home
   * screen, which the gate then draws at once (`takeHomeReadAhead`) instead of the "Restoring"
   * page. Kept only while nothing has changed either since the reads began.
   */
  async readHomeAhead(): Promise<JsonMap[] | null> {
    const dropped = this.readsAheadDropped;
    const [session, queue] = await Promise.all([this.readSessionAhead(), this.readCachedQueueAhead()]);
    const home = session !== null && queue.length > 0;
    const kept = home && dropped === this.readsAheadDropped && !this.homeAheadTaken;
    this.homeAhead = kept ? queue : null;
    return this.homeAhead;
  }

  /** The home screen read ahead (`readHomeAhead`), once; null once anything changed since. */
  takeHomeReadAhead(): JsonMap[] | null {
    const home = this.homeAhead;
    this.homeAhead = null;
    this.homeAheadTaken = true;
    return home;
  }

  /** The saved session, or the memory one (possibly none) when there is no usable row. */
  loadSession(): Promise<SavedSession | null> {
    const ahead = this.sessionAhead;
    this.sessionAhead = null;
    return ahead ?? this.readSession();
  }

  private async readSession(): Promise<SavedSession | null> {
    const db = await this.database;
    if (!db) return this.memorySession;
    try {
      const [row] = await db.query('app_session', { where: 'id = ?', whereArgs: [1] });
      const stored = row?.token;
      if (
        typeof stored !== 'string' ||
        stored === '' ||
        row.user_json === null ||
        row.user_json === undefined
      ) {
        return this.memorySession;
      }
      const user: unknown = JSON.parse(String(row.user_json));
      if (!isJsonMap(user)) throw new Error('Saved user is not a JSON object');
      // A token saved before sealing was introduced is read as it stands.
      const token = isSealed(stored) ? await platform().keyStore.decrypt(stored) : stored;
      if (isSealed(stored) && platform().keyStore.sealsAgain?.(stored)) await this.sealAgain(token);
      return { token, user, base_url: typeof row.base_url === 'string' ? row.base_url : null };
    } catch (error) {
      logError('Load session error: ', error);
      return this.memorySession;
    }
  }

  /**
   * Seals a token opened with a key being replaced (the WebView's, before the phone's key store
   * took over) with the current key, then retires the earlier key. A failure leaves the row as
   * it was, to try again at the next start.
   */
  private async sealAgain(token: string): Promise<void> {
    const keyStore = platform().keyStore;
    try {
      const sealed = await keyStore.encrypt(token);
      const db = await this.database;
      await db?.update('app_session', { token: sealed }, { where: 'id = ?', whereArgs: [1] });
      await keyStore.retireEarlierKey?.();
    } catch (error) {
      logError('Seal session again error: ', error);
    }
  }

  /** Forgets the session and the caches; the outbox stays for the next session to send. */
  async clearSession(): Promise<void> {
    this.dropReadsAhead();
    this.memorySession = null;
    this.memoryLeads = [];
    this.memoryQueue = [];
    const db = await this.database;
    if (!db) return;
    try {
      await db.delete('app_session');
      await db.delete('leads');
      await db.delete('dialer_queue');
    } catch (error) {
      logError('Clear session error: ', error);
    }
  }
}
