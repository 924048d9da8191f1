import type { CallLogModel } from '../../models/call_log_model';
import { localIsoString } from '../../models/iso_date_time';
import type { JsonMap } from '../../models/json_value';
import type { Row } from '../../platform/sqlite/sqlite';
import { logError } from '../debug_log';
import { SessionStore } from './session_store';

/** The outcome of one call, as the disposition screen records it. */
export interface DispositionInput {
  callAttemptId: number;
  disposition: string;
  followupDatetime?: string | null;
  followupTitle?: string | null;
  leadId?: number | null;
  leadStatus?: string | null;
  notes?: string | null;
  phoneNumber?: string | null;
  queueId?: number | null;
}

/** The offline outbox: call outcomes and call-log batches the server has not yet taken. */
export class OutboxStore extends SessionStore {
  memoryPendingDispositions: JsonMap[] = [];
  memoryPendingCallLogs: JsonMap[] = [];
  nextMemoryLocalId = 1;

  /** Keeps one call outcome for a later flush; answers its local id (in memory when the database fails). */
  async enqueuePendingDisposition(input: DispositionInput): Promise<number> {
    const row: Row = {
      call_attempt_id: input.callAttemptId,
      lead_id: input.leadId ?? null,
      phone_number: input.phoneNumber ?? null,
      disposition: input.disposition,
      lead_status: input.leadStatus ?? null,
      notes: input.notes ?? null,
      followup_datetime: input.followupDatetime ?? null,
      followup_title: input.followupTitle ?? null,
      queue_id: input.queueId ?? null,
      created_at: localIsoString(),
    };
    return this._enqueue(
      'pending_dispositions',
      row,
      this.memoryPendingDispositions,
      'enqueuePendingDisposition',
    );
  }

  /** The stored outcomes, oldest first. */
  async getPendingDispositions(): Promise<JsonMap[]> {
    return this._pending(
      'pending_dispositions',
      this.memoryPendingDispositions,
      'getPendingDispositions error: ',
    );
  }

  async removePendingDisposition(localId: number): Promise<void> {
    this.memoryPendingDispositions = this.memoryPendingDispositions.filter((e) => e['local_id'] !== localId);
    await this._quietly((db) =>
      db.delete('pending_dispositions', { where: 'local_id = ?', whereArgs: [localId] }),
    );
  }

  /**
   * Records the call attempt that a flush created for a stored outcome, so that the next flush
   * posts the outcome to it instead of creating another one.
   */
  async updatePendingDispositionAttemptId(localId: number, callAttemptId: number): Promise<void> {
    for (const entry of this.memoryPendingDispositions) {
      if (entry['local_id'] === localId) entry['call_attempt_id'] = callAttemptId;
    }
    const db = await this.database;
    if (!db) return;
    try {
      await db.update(
        'pending_dispositions',
        { call_attempt_id: callAttemptId },
        { where: 'local_id = ?', whereArgs: [localId] },
      );
    } catch (error) {
      logError('updatePendingDispositionAttemptId error: ', error);
    }
  }

  /** Keeps one batch of call-log entries for a later flush; 0 for an empty list (nothing kept). */
  async enqueuePendingCallLogs(logs: CallLogModel[]): Promise<number> {
    if (logs.length === 0) return 0;
    const row: Row = {
      payload_json: JSON.stringify(logs.map((log) => log.toJson())),
      created_at: localIsoString(),
    };
    return this._enqueue('pending_call_logs', row, this.memoryPendingCallLogs, 'enqueuePendingCallLogs');
  }

  /** The stored call-log batches, oldest first. */
  async getPendingCallLogs(): Promise<JsonMap[]> {
    return this._pending('pending_call_logs', this.memoryPendingCallLogs, null);
  }

  async removePendingCallLogs(localId: number): Promise<void> {
    this.memoryPendingCallLogs = this.memoryPendingCallLogs.filter((e) => e['local_id'] !== localId);
    await this._quietly((db) =>
      db.delete('pending_call_logs', { where: 'local_id = ?', whereArgs: [localId] }),
    );
  }

  /** Outcomes plus call-log batches (a batch counts once, however many calls it holds). */
  async getPendingOutboxCount(): Promise<number> {
    const dispositions = await this.getPendingDispositions();
    const callLogs = await this.getPendingCallLogs();
    return dispositions.length + callLogs.length;
  }

  private async _enqueue(table: string, row: Row, memory: JsonMap[], label: string): Promise<number> {
    const db = await this.database;
    if (db) {
      try {
        return await db.insert(table, row);
      } catch (error) {
        logError(`${label} error: `, error);
      }
    }
    const localId = this.nextMemoryLocalId++;
    memory.push({ ...row, local_id: localId });
    return localId;
  }

  private async _pending(table: string, memory: JsonMap[], errorPrefix: string | null): Promise<JsonMap[]> {
    const copy = () => memory.map((entry) => ({ ...entry }));
    const db = await this.database;
    if (!db) return copy();
    try {
      const rows = await db.query(table, { orderBy: 'local_id ASC' });
      return rows.map((row) => ({ ...row }));
    } catch (error) {
      if (errorPrefix) logError(errorPrefix, error);
      return copy();
    }
  }
}
