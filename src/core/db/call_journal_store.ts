import { LOCAL_CALL_KEY_PREFIX, outboxSavedDetail } from '../../models/call_journey';
import { localIsoString } from '../../models/iso_date_time';
import type { JsonMap } from '../../models/json_value';
import { randomKey } from '../../platform/key_store/random_key';
import type { Row } from '../../platform/sqlite/sqlite';
import { logError } from '../debug_log';
import { OutboxStore } from './outbox_store';

/** How many calls the journal keeps, counted by their latest step. */
export const CALL_JOURNAL_CALLS = 50;

/** The journal key of a call the CRM knows: its attempt id as decimal text. */
export function callKeyOfAttempt(callAttemptId: number): string {
  return String(Math.trunc(callAttemptId));
}

/**
 * The journal key of a call placed without a call attempt (the CRM could not be reached): "local-"
 * and random hex, so two such calls never share a key. The flush links it to the attempt it creates.
 */
export function localCallKey(): string {
  return `${LOCAL_CALL_KEY_PREFIX}${randomKey().slice(0, 16)}`;
}

/** One step of one call: "id", "call_key", "step", "detail", "at" (local ISO-8601). */
export type CallJournalRow = JsonMap;

/**
 * The journal of the calls this phone placed or relayed: one row per step, kept for the last
 * `CALL_JOURNAL_CALLS` calls. Nothing here fails towards its caller; while the database cannot be
 * opened the journal lives in memory for this process.
 */
export class CallJournalStore extends OutboxStore {
  memoryCallJournal: CallJournalRow[] = [];
  private _nextMemoryJournalId = 1;
  private readonly _journalListeners = new Set<() => void>();

  /** Calls the listener after every step added to the journal; answers the undo. */
  onCallJournalChanged(listener: () => void): () => void {
    this._journalListeners.add(listener);
    return () => this._journalListeners.delete(listener);
  }

  private _journalChanged(): void {
    for (const listener of [...this._journalListeners]) listener();
  }

  /** Adds one step of a call, then drops the calls beyond the last `CALL_JOURNAL_CALLS`. */
  async appendCallJournal(callKey: string, step: string, detail: string | null = null): Promise<void> {
    try {
      await this._appendCallJournal({ call_key: callKey, step, detail, at: localIsoString() });
    } finally {
      this._journalChanged();
    }
  }

  private async _appendCallJournal(row: Row): Promise<void> {
    const db = await this.database;
    if (db) {
      try {
        await db.insert('call_journal', row);
        await this.pruneCallJournal();
        return;
      } catch (error) {
        logError('appendCallJournal error: ', error);
      }
    }
    this.memoryCallJournal.push({ ...row, id: this._nextMemoryJournalId++ });
    this.memoryCallJournal = keepLastCalls(this.memoryCallJournal, CALL_JOURNAL_CALLS);
  }

  /** The steps of one call, or of every kept call, in the order they were written. */
  async listCallJournal(callKey?: string): Promise<CallJournalRow[]> {
    const memory = () =>
      this.memoryCallJournal
        .filter((r) => callKey === undefined || r['call_key'] === callKey)
        .map((r) => ({ ...r }));
    const db = await this.database;
    if (!db) return memory();
    try {
      const rows =
        callKey === undefined
          ? await db.query('call_journal', { orderBy: 'id ASC' })
          : await db.query('call_journal', {
              where: 'call_key = ?',
              whereArgs: [callKey],
              orderBy: 'id ASC',
            });
      return rows.map((row) => ({ ...row }));
    } catch (error) {
      logError('listCallJournal error: ', error);
      return memory();
    }
  }

  /** The call whose outcome was kept in the outbox under this entry's local id, if the journal names one. */
  async callKeyOfOutboxEntry(localId: number): Promise<string | null> {
    const detail = outboxSavedDetail(localId);
    const saved = (await this.listCallJournal()).filter(
      (r) => r['step'] === 'outcome_saved' && r['detail'] === detail,
    );
    const key = saved.at(-1)?.['call_key'];
    return typeof key === 'string' ? key : null;
  }

  /** The kept calls' keys, the call with the latest step first. */
  async listCallJournalKeys(): Promise<string[]> {
    const rows = await this.listCallJournal();
    const latest = new Map<string, number>();
    for (const [at, row] of rows.entries()) latest.set(String(row['call_key']), at);
    return [...latest.entries()].sort((a, b) => b[1] - a[1]).map(([key]) => key);
  }

  /** Keeps the steps of the `keepCalls` calls with the latest steps and deletes the rest. */
  async pruneCallJournal(keepCalls: number = CALL_JOURNAL_CALLS): Promise<void> {
    this.memoryCallJournal = keepLastCalls(this.memoryCallJournal, keepCalls);
    await this._quietly((db) =>
      db.execute(
        `DELETE FROM call_journal WHERE call_key NOT IN (
           SELECT call_key FROM call_journal GROUP BY call_key ORDER BY MAX(id) DESC LIMIT ?)`,
        [Math.max(0, Math.trunc(keepCalls))],
      ),
    );
  }
}

function keepLastCalls(rows: CallJournalRow[], keepCalls: number): CallJournalRow[] {
  const kept = new Set<unknown>();
  for (let at = rows.length - 1; at >= 0 && kept.size < keepCalls; at--) kept.add(rows[at]['call_key']);
  return rows.filter((row) => kept.has(row['call_key']));
}
