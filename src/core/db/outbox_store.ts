import type { CallLogModel } from '../../models/call_log_model';
import { localIsoString } from '../../models/iso_date_time';
import { intOf, isInteger, isJsonMap, type JsonMap } from '../../models/json_value';
import { randomKey } from '../../platform/key_store/random_key';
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
  /**
   * Seconds from dialling to the end of a call that has no call attempt: the flush reports the
   * call's end with it once it has created the attempt. None when unknown or not needed.
   */
  callDurationSeconds?: number | null;
  /** The recording of a call without an attempt, kept until the flush uploads it with the attempt it creates. */
  recordingPath?: string | null;
  /** The journal key of a call that has no call attempt, so its outcome is journaled with the call. */
  callKey?: string | null;
}

/** The two kinds of outbox entry. */
export type OutboxKind = 'disposition' | 'call_logs';

const TABLE_OF: Record<OutboxKind, 'pending_dispositions' | 'pending_call_logs'> = {
  disposition: 'pending_dispositions',
  call_logs: 'pending_call_logs',
};

/** The outbox columns every entry has besides its own, for a new entry. */
function deliveryColumns(idempotencyKey: string | undefined): Row {
  return { idempotency_key: idempotencyKey ?? randomKey(), flush_attempts: 0, last_error: null };
}

/** The offline outbox: call outcomes and call-log batches the server has not yet taken. */
export class OutboxStore extends SessionStore {
  /**
   * Attempts the flush created for outbox entries since the app started, by local id: a call still
   * up when the flush delivered its outcome sends its end to that attempt when it ends.
   */
  private readonly _createdAttempts = new Map<number, number>();
  memoryPendingDispositions: JsonMap[] = [];
  memoryPendingCallLogs: JsonMap[] = [];
  /** Unreadable entries set aside while the database could not be written. */
  memorySetAside: JsonMap[] = [];
  nextMemoryLocalId = 1;
  private readonly _outboxListeners = new Set<() => void>();

  /** Calls the listener after every change of the outbox or of its set-aside entries; answers the undo. */
  onOutboxChanged(listener: () => void): () => void {
    this._outboxListeners.add(listener);
    return () => this._outboxListeners.delete(listener);
  }

  private _outboxChanged(): void {
    for (const listener of [...this._outboxListeners]) listener();
  }

  /**
   * Keeps one call outcome for a later flush; answers its local id (in memory when the database
   * fails). The entry keeps the given idempotency key (the one an unanswered post already used),
   * or a new random one.
   */
  async enqueuePendingDisposition(input: DispositionInput, idempotencyKey?: string): Promise<number> {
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
      call_duration_seconds: input.callDurationSeconds ?? null,
      recording_path: input.recordingPath ?? null,
      ...deliveryColumns(idempotencyKey),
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
    this._outboxChanged();
  }

  /**
   * Records the call attempt that a flush created for a stored outcome, so that the next flush
   * posts the outcome to it instead of creating another one.
   */
  async updatePendingDispositionAttemptId(localId: number, callAttemptId: number): Promise<void> {
    this._createdAttempts.set(localId, callAttemptId);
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

  /**
   * Sets or clears the call duration an outcome keeps. Set: the flush reports the call's end
   * before the outcome; cleared (none) once the CRM has that end.
   */
  async setPendingDispositionCallDuration(localId: number, durationSeconds: number | null): Promise<void> {
    await this._updateEntry('disposition', localId, { call_duration_seconds: durationSeconds });
  }

  /**
   * Keeps the measured duration of a call whose outcome waits in the outbox, while the flush has
   * created no attempt for it; answers that attempt once it has (the entry may be delivered
   * already), and keeps nothing then: the call's end goes to that attempt.
   */
  async keepQueuedCallDuration(localId: number, durationSeconds: number | null): Promise<number | null> {
    const entry = (await this.getPendingDispositions()).find((e) => e['local_id'] === localId);
    const stored = entry?.['call_attempt_id'];
    const attemptId = isInteger(stored) && stored > 0 ? stored : (this._createdAttempts.get(localId) ?? null);
    if (attemptId !== null) return attemptId;
    if (entry) await this.setPendingDispositionCallDuration(localId, durationSeconds);
    return null;
  }

  /** Clears the recording an outcome keeps, once the CRM has it (or will never take it). */
  async clearPendingDispositionRecording(localId: number): Promise<void> {
    await this._updateEntry('disposition', localId, { recording_path: null });
  }

  /** Keeps one batch of call-log entries for a later flush; 0 for an empty list (nothing kept). */
  async enqueuePendingCallLogs(logs: CallLogModel[]): Promise<number> {
    if (logs.length === 0) return 0;
    const row: Row = {
      payload_json: JSON.stringify(logs.map((log) => log.toJson())),
      created_at: localIsoString(),
      ...deliveryColumns(undefined),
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
    this._outboxChanged();
  }

  /** Outcomes plus call-log batches (a batch counts once, however many calls it holds). */
  async getPendingOutboxCount(): Promise<number> {
    const dispositions = await this.getPendingDispositions();
    const callLogs = await this.getPendingCallLogs();
    return dispositions.length + callLogs.length;
  }

  /** Counts one more flush that tried the entry; written before it is sent, so a stopped flush counts. */
  async noteFlushAttempt(kind: OutboxKind, localId: number): Promise<void> {
    for (const entry of this._memoryOf(kind)) {
      if (entry['local_id'] === localId)
        entry['flush_attempts'] =
          (typeof entry['flush_attempts'] === 'number' ? entry['flush_attempts'] : 0) + 1;
    }
    await this._quietly((db) =>
      db.execute(`UPDATE ${TABLE_OF[kind]} SET flush_attempts = flush_attempts + 1 WHERE local_id = ?`, [
        localId,
      ]),
    );
    this._outboxChanged();
  }

  /** Keeps why the last flush did not deliver the entry (a short text, never a reply body). */
  async recordFlushError(kind: OutboxKind, localId: number, error: string): Promise<void> {
    await this._updateEntry(kind, localId, { last_error: error });
  }

  /** Gives an entry without a key (written by hand or by an old build) one, before it is sent. */
  async setPendingIdempotencyKey(kind: OutboxKind, localId: number, key: string): Promise<void> {
    await this._updateEntry(kind, localId, { idempotency_key: key });
  }

  /**
   * Moves an entry that can no longer be read out of the outbox into the set-aside table, whole
   * and in one transaction, so it neither blocks the pending count nor is ever dropped unseen.
   */
  async setAsidePendingEntry(kind: OutboxKind, entry: JsonMap, reason: string): Promise<void> {
    const localId = entry['local_id'];
    const row: Row = {
      source_table: TABLE_OF[kind],
      source_local_id: typeof localId === 'number' ? localId : null,
      row_json: JSON.stringify(entry),
      reason,
      set_aside_at: localIsoString(),
    };
    const db = await this.database;
    if (!db) {
      // The flush read this entry from memory, as it does while the database cannot be opened.
      const memory = this._memoryOf(kind);
      const at = memory.findIndex((e) => e['local_id'] === localId);
      if (at < 0) return;
      memory.splice(at, 1);
      this.memorySetAside.push({ ...row, id: this.nextMemoryLocalId++ });
      this._outboxChanged();
      return;
    }
    try {
      await db.batch((batch) => {
        batch.insert('outbox_set_aside', row);
        batch.delete(TABLE_OF[kind], { where: 'local_id = ?', whereArgs: [row.source_local_id] });
      });
      this._outboxChanged();
    } catch (error) {
      // Left where it is: the next flush tries to move it again.
      logError('setAsidePendingEntry error: ', error);
    }
  }

  /**
   * The set-aside entries, oldest first: "id", "source_table", "source_local_id", "row_json"
   * (the entry as it stood), "reason", "set_aside_at". Like the outbox, the memory copy serves
   * only while the database cannot be opened.
   */
  async getSetAsideEntries(): Promise<JsonMap[]> {
    const memory = () => this.memorySetAside.map((entry) => ({ ...entry }));
    const db = await this.database;
    if (!db) return memory();
    try {
      const rows = await db.query('outbox_set_aside', { orderBy: 'id ASC' });
      return rows.map((row) => ({ ...row }));
    } catch (error) {
      logError('getSetAsideEntries error: ', error);
      return memory();
    }
  }

  /** Discards one set-aside entry for good; only the agent asks for this. */
  async discardSetAsideEntry(id: number): Promise<void> {
    const db = await this.database;
    if (!db) {
      this.memorySetAside = this.memorySetAside.filter((e) => e['id'] !== id);
      this._outboxChanged();
      return;
    }
    try {
      await db.delete('outbox_set_aside', { where: 'id = ?', whereArgs: [id] });
    } catch (error) {
      logError('discardSetAsideEntry error: ', error);
    }
    this._outboxChanged();
  }

  /**
   * Puts a set-aside entry back into the outbox as it stood, in one transaction, for the next
   * flush to send; only the agent asks for this. False when its row can no longer be read back.
   */
  async retrySetAsideEntry(id: number): Promise<boolean> {
    const db = await this.database;
    const aside = db ? (await this.getSetAsideEntries()).find((e) => e['id'] === id) : undefined;
    const source = db ? aside : this.memorySetAside.find((e) => e['id'] === id);
    const restored = source ? restoredRow(source) : null;
    if (!source || !restored) return false;
    // Back under its own local id, by which the call journal knows the entry.
    const localId = intOf(source['source_local_id']);
    if (!db) {
      this.memorySetAside = this.memorySetAside.filter((e) => e['id'] !== id);
      const memory = this._memoryOf(restored.kind);
      memory.push({ ...restored.row, local_id: localId ?? this.nextMemoryLocalId++ });
      this._outboxChanged();
      return true;
    }
    try {
      await db.batch((batch) => {
        batch.insert(
          TABLE_OF[restored.kind],
          localId === null ? restored.row : { ...restored.row, local_id: localId },
        );
        batch.delete('outbox_set_aside', { where: 'id = ?', whereArgs: [id] });
      });
    } catch (error) {
      logError('retrySetAsideEntry error: ', error);
      return false;
    }
    this._outboxChanged();
    return true;
  }

  private _memoryOf(kind: OutboxKind): JsonMap[] {
    return kind === 'disposition' ? this.memoryPendingDispositions : this.memoryPendingCallLogs;
  }

  private async _updateEntry(kind: OutboxKind, localId: number, values: Row): Promise<void> {
    for (const entry of this._memoryOf(kind)) {
      if (entry['local_id'] === localId) Object.assign(entry, values);
    }
    await this._quietly((db) =>
      db.update(TABLE_OF[kind], values, { where: 'local_id = ?', whereArgs: [localId] }),
    );
    this._outboxChanged();
  }

  private async _enqueue(table: string, row: Row, memory: JsonMap[], label: string): Promise<number> {
    try {
      return await this._insertEntry(table, row, memory, label);
    } finally {
      this._outboxChanged();
    }
  }

  private async _insertEntry(table: string, row: Row, memory: JsonMap[], label: string): Promise<number> {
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

/**
 * The outbox row a set-aside entry came from, under a new local id, with its last error cleared
 * (the next flush writes its own); none when the row no longer reads as one.
 */
function restoredRow(aside: JsonMap): { kind: OutboxKind; row: Row } | null {
  const kind = (Object.keys(TABLE_OF) as OutboxKind[]).find((k) => TABLE_OF[k] === aside['source_table']);
  if (!kind || typeof aside['row_json'] !== 'string') return null;
  let entry: unknown;
  try {
    entry = JSON.parse(aside['row_json']);
  } catch {
    return null;
  }
  if (!isJsonMap(entry)) return null;
  const row: Row = {};
  for (const [column, value] of Object.entries(entry)) {
    if (column === 'local_id') continue;
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') return null;
    row[column] = value;
  }
  row['last_error'] = null;
  return { kind, row };
}
