import type { CallLogModel } from '../../models/call_log_model';
import { isInteger, isJsonMap, type JsonMap, textOf } from '../../models/json_value';
import { LeadModel } from '../../models/lead_model';
import type { HttpResponse } from '../../platform/http/http';
import { platform } from '../../platform/index';
import { randomKey } from '../../platform/key_store/random_key';
import type { OutboxKind } from '../database_service';
import { callKeyOfAttempt, DatabaseService } from '../database_service';
import { logError } from '../debug_log';
import { missingCase } from '../detached';
import { ApiError, IDEMPOTENCY_HEADER, logUnexpected, TransportError } from './api_core';
import {
  CallsApi,
  callPath,
  DISPOSITION_TIMEOUT_MS,
  dispositionBody,
  END_CALL_TIMEOUT_MS,
  endCallBody,
  journalOutcome,
} from './calls_api';
import { clientPhone } from './client_phone';
import { refusalReason, replyClass, retryAfterMs } from './reply_class';

const CALL_LOGS_PATH = '/api/v1/sync/call-logs';
const OFFLINE_PACKAGE_PATH = '/api/v1/sync/offline-package';
const CALL_LOGS_TIMEOUT_MS = 8_000;
const OFFLINE_PACKAGE_TIMEOUT_MS = 10_000;
export const OFFLINE_SYNC_CARRIER = 'Mobile SIM (Offline Sync)';
const NO_REPLY = 'No reply';
const SIGNED_OUT = 'Signed out (HTTP 401)';
const NO_OUTCOME_KEY = 'no outcome key';

export interface FlushResult {
  /** Outbox entries the server accepted during this flush. */
  synced: number;
  /** Outbox entries left afterwards (a call-log batch counts once). */
  remaining: number;
}

/**
 * 'set_aside': refused by the server and moved to the set-aside table; 'skipped': kept for later;
 * 'stop': this pass ends; 'signed_out': the session is gone (401 or no token), and 'wait': the
 * server asked for a pause (`Retry-After`); either ends the whole flush and keeps the rest.
 */
type EntryOutcome = 'sent' | 'set_aside' | 'skipped' | 'stop' | 'signed_out' | 'wait';

const endsFlush = (outcome: EntryOutcome) => outcome === 'signed_out' || outcome === 'wait';

/** The key of the call attempt a flush creates for an outcome: derived, so a repeat names the same one. */
export const attemptKeyOf = (entryKey: string) => `${entryKey}-attempt`;
/** The key of the recording sent with such an outcome, so a repeat after a lost reply stores it once. */
export const recordingKeyOf = (entryKey: string) => `${entryKey}-recording`;

const RECORDING_UPLOAD_PATH = '/api/v1/recordings/upload';
const RECORDING_UPLOAD_TIMEOUT_MS = 45_000;

/** Bulk traffic: the phone's call log, the offline outbox, and the offline package. */
export class SyncApi extends CallsApi {
  private _runningFlush: Promise<FlushResult> | null = null;
  /** Until when the CRM asked not to be sent queued entries (its last `Retry-After`). */
  private _flushNotBeforeMs = 0;

  /**
   * Sends call-log entries; answers the server's "data" (none when a 200 carried none). Without a
   * reply, or with any other status, the entries go to the outbox as one batch and the answer
   * says how many were queued ("queued_offline"), and after a status which one ("failed_status").
   */
  async syncCallLogs(logs: CallLogModel[]): Promise<JsonMap | null> {
    if (logs.length === 0) return { matched: 0, ignored_personal: 0 };
    try {
      const response = await this._send('POST', CALL_LOGS_PATH, {
        body: { entries: logs.map((log) => log.toJson()) },
        timeoutMs: CALL_LOGS_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        // Not stored on the CRM: kept, so that neither the agent nor the flush loses them.
        await DatabaseService.instance.enqueuePendingCallLogs(logs);
        return { ...queuedOffline(logs.length), failed_status: response.status };
      }
      this.isOfflineMode = false;
      const data = this._decodeObject(response, CALL_LOGS_PATH)['data'];
      if (data === undefined || data === null) return null;
      if (!isJsonMap(data)) throw new ApiError(200, CALL_LOGS_PATH, '"data" is not an object');
      return data;
    } catch (error) {
      logUnexpected('syncCallLogs', error);
      this.isOfflineMode = true;
      await DatabaseService.instance.enqueuePendingCallLogs(logs);
      return queuedOffline(logs.length);
    }
  }

  /**
   * Sends what the outbox holds, oldest first: call-log batches, then outcomes, each with its
   * entry's idempotency key. A pass ends at the first entry the server neither took nor refused;
   * that entry and later ones stay. A 401, or the session going during the flush, ends the whole
   * flush and keeps the rest. Entries that cannot be read are set aside. Without a session
   * nothing is sent. A flush asked for while one runs joins it, so no entry is posted twice at
   * once by this phone. Never throws.
   */
  flushOfflineOutbox(): Promise<FlushResult> {
    if (this._runningFlush) return this._runningFlush;
    const run = this._flush().finally(() => {
      this._runningFlush = null;
    });
    this._runningFlush = run;
    return run;
  }

  private async _flush(): Promise<FlushResult> {
    const store = DatabaseService.instance;
    const pending = async () => ({ synced: 0, remaining: await store.getPendingOutboxCount() });
    if (!this._hasToken || Date.now() < this._flushNotBeforeMs) return pending();
    let synced = 0;
    let ended = false;

    for (const entry of await store.getPendingCallLogs()) {
      const outcome = await this._flushCallLogs(entry);
      ended = endsFlush(outcome);
      if (outcome === 'stop' || ended) break;
      if (outcome === 'sent') synced++;
    }

    if (!ended) {
      for (const entry of await store.getPendingDispositions()) {
        const outcome = await this._flushDisposition(entry);
        if (outcome === 'stop' || endsFlush(outcome)) break;
        if (outcome === 'sent') synced++;
      }
    }

    return { synced, remaining: await store.getPendingOutboxCount() };
  }

  private async _flushCallLogs(entry: JsonMap): Promise<EntryOutcome> {
    const store = DatabaseService.instance;
    const localId = entry['local_id'];
    if (!isInteger(localId)) {
      logError('flushOfflineOutbox call-log entry kept: ', 'no local id');
      return 'skipped';
    }
    const entries = callLogsOf(entry['payload_json']);
    if (typeof entries === 'string') {
      // Sending it would only get it refused and dropped: set aside for the agent to look at.
      logError(`flushOfflineOutbox call-log entry ${localId} set aside: `, entries);
      await store.setAsidePendingEntry('call_logs', entry, entries);
      return 'skipped';
    }
    if (!this._hasToken) return 'signed_out';
    const key = await this._keyOf('call_logs', localId, entry);
    await store.noteFlushAttempt('call_logs', localId);
    let response: HttpResponse;
    try {
      response = await this._send('POST', CALL_LOGS_PATH, {
        body: { entries },
        timeoutMs: CALL_LOGS_TIMEOUT_MS,
        headers: { ...this._headers, [IDEMPOTENCY_HEADER]: key },
      });
    } catch {
      await store.recordFlushError('call_logs', localId, NO_REPLY);
      return 'stop';
    }
    return this._judge('call_logs', entry, localId, response);
  }

  private async _flushDisposition(entry: JsonMap): Promise<EntryOutcome> {
    const store = DatabaseService.instance;
    const localId = entry['local_id'];
    if (!isInteger(localId)) {
      logError('flushOfflineOutbox disposition entry kept: ', 'no local id');
      return 'skipped';
    }
    const disposition = entry['disposition'];
    if (typeof disposition !== 'string' || disposition === '') {
      // Without its outcome key the CRM would take the post as a notes edit: the outcome would be lost.
      logError(`flushOfflineOutbox disposition entry ${localId} set aside: `, NO_OUTCOME_KEY);
      await store.setAsidePendingEntry('disposition', entry, NO_OUTCOME_KEY);
      return 'skipped';
    }
    if (!this._hasToken) return 'signed_out';
    const key = await this._keyOf('disposition', localId, entry);
    await store.noteFlushAttempt('disposition', localId);
    let attemptId = isInteger(entry['call_attempt_id']) ? entry['call_attempt_id'] : 0;
    // A call placed without an attempt is journaled under a local key, found by this entry.
    const callKey =
      (await store.callKeyOfOutboxEntry(localId)) ?? (attemptId > 0 ? callKeyOfAttempt(attemptId) : null);
    if (attemptId < 1) {
      let created: { response: HttpResponse; callAttemptId: number | null };
      try {
        created = await this._initiateCall(
          {
            carrierName: OFFLINE_SYNC_CARRIER,
            leadId: isInteger(entry['lead_id']) ? entry['lead_id'] : 0,
            phoneNumber: textOf(entry['phone_number']),
            simSlot: 1,
          },
          { ...this._headers, [IDEMPOTENCY_HEADER]: attemptKeyOf(key) },
        );
      } catch {
        await store.recordFlushError('disposition', localId, NO_REPLY);
        return 'stop';
      }
      const { status } = created.response;
      if (status === 401) {
        await store.recordFlushError('disposition', localId, SIGNED_OUT);
        return 'signed_out';
      }
      attemptId = created.callAttemptId ?? 0;
      // Kept with the entry, so a flush after a failed post reuses this attempt.
      if (attemptId > 0) {
        await store.updatePendingDispositionAttemptId(localId, attemptId);
        await journalOutcome(callKey, 'attempt_created', String(attemptId));
      } else {
        await store.recordFlushError('disposition', localId, `Call attempt not created (HTTP ${status})`);
        // A CRM that says "not now" is not asked again for the next entry either.
        if (replyClass(status) === 'later') return this._pause(created.response);
      }
    }
    if (attemptId <= 0) return 'skipped';
    const ended = await this._flushCallEnd(localId, attemptId, entry['call_duration_seconds']);
    if (ended !== 'sent') return ended;
    const recorded = await this._flushRecording(localId, attemptId, key, callKey, entry['recording_path']);
    if (recorded !== 'sent') return recorded;
    let response: HttpResponse;
    try {
      response = await this._send('POST', `/api/v1/calls/${attemptId}/disposition`, {
        body: dispositionBody({
          disposition,
          notes: entry['notes'],
          followup_datetime: entry['followup_datetime'],
          followup_title: entry['followup_title'],
          queue_id: entry['queue_id'],
          lead_status: entry['lead_status'],
        }),
        timeoutMs: DISPOSITION_TIMEOUT_MS,
        headers: { ...this._headers, [IDEMPOTENCY_HEADER]: key },
      });
    } catch {
      await store.recordFlushError('disposition', localId, NO_REPLY);
      return 'stop';
    }
    // Journaled before the entry goes: the call is never seen without its outcome in between.
    if (response.status === 200)
      await journalOutcome(callKey ?? callKeyOfAttempt(attemptId), 'outcome_delivered', null);
    return this._judge('disposition', entry, localId, response);
  }

  /**
   * Streams a recording file to the CRM for a call attempt (0 or less: for none); the reply's
   * status. Throws `TransportError` without a reply, and another error when the file cannot be read.
   */
  protected async _sendRecording(
    callAttemptId: number,
    filePath: string,
    headers: Record<string, string> = {},
  ): Promise<number> {
    const source = await platform().fileSystem.openRead(filePath);
    const fields: [string, string][] = [];
    if (callAttemptId > 0) fields.push(['call_attempt_id', String(Math.trunc(callAttemptId))]);
    fields.push(['employee_consent', '1']);
    const response = await platform().http.upload({
      url: this.baseUrl + RECORDING_UPLOAD_PATH,
      headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json', ...headers },
      timeoutMs: RECORDING_UPLOAD_TIMEOUT_MS,
      fields,
      file: {
        field: 'audio_file',
        filename: filePath.split('/').pop() ?? filePath,
        contentType: 'application/octet-stream',
        source,
      },
    });
    return response.status;
  }

  /**
   * The recording of a call that had no attempt when it ended, sent with the attempt the flush
   * created, after the call's end and before its outcome. Once the CRM has it (or refuses it, or the
   * file is gone) the entry no longer keeps it, so a retried outcome does not send it again.
   */
  private async _flushRecording(
    localId: number,
    attemptId: number,
    entryKey: string,
    callKey: string | null,
    path: unknown,
  ): Promise<EntryOutcome> {
    if (typeof path !== 'string' || path === '') return 'sent'; // nothing waits with the outcome
    const store = DatabaseService.instance;
    let status: number;
    try {
      status = await this._sendRecording(attemptId, path, { [IDEMPOTENCY_HEADER]: recordingKeyOf(entryKey) });
    } catch (error) {
      if (error instanceof TransportError) {
        await store.recordFlushError('disposition', localId, NO_REPLY);
        return 'stop';
      }
      // The file is no longer on the phone: nothing of it can wait; the outcome still goes.
      logError(`flushOfflineOutbox recording of entry ${localId} not sent: `, 'file cannot be read');
      await store.clearPendingDispositionRecording(localId);
      return 'sent';
    }
    const judged = status === 201 ? 'delivered' : replyClass(status);
    if (judged === 'signed_out') {
      await store.recordFlushError('disposition', localId, SIGNED_OUT);
      return 'signed_out';
    }
    if (judged === 'later') {
      await store.recordFlushError('disposition', localId, `Recording not sent (HTTP ${status})`);
      return 'stop';
    }
    if (judged === 'delivered')
      await store.appendCallJournal(callKey ?? callKeyOfAttempt(attemptId), 'recording_uploaded', null);
    // A refused recording costs the call its recording on the CRM, never its outcome.
    await store.clearPendingDispositionRecording(localId);
    return 'sent';
  }

  /**
   * The end of a call that had no attempt when it ended, reported before its outcome so the CRM
   * holds the call's true duration. Once the CRM has it (or refuses it) the entry no longer keeps
   * the duration, so a later retry of the outcome does not report the end again.
   */
  private async _flushCallEnd(localId: number, attemptId: number, duration: unknown): Promise<EntryOutcome> {
    if (!isInteger(duration)) return 'sent'; // nothing kept: no end to report
    const store = DatabaseService.instance;
    let response: HttpResponse;
    try {
      response = await this._send('POST', callPath(attemptId, 'end'), {
        body: endCallBody(duration),
        timeoutMs: END_CALL_TIMEOUT_MS,
      });
    } catch {
      await store.recordFlushError('disposition', localId, NO_REPLY);
      return 'stop';
    }
    const judged = replyClass(response.status);
    if (judged === 'signed_out') {
      await store.recordFlushError('disposition', localId, SIGNED_OUT);
      return 'signed_out';
    }
    if (judged === 'later') {
      await store.recordFlushError('disposition', localId, `Call end not reported (HTTP ${response.status})`);
      return this._pause(response);
    }
    // A refused end costs the call its duration on the CRM, never its outcome.
    await store.setPendingDispositionCallDuration(localId, null);
    return 'sent';
  }

  /**
   * 200 delivers; 401 ends the flush; a refusal sets the entry aside with its status and the
   * server's message, for the agent to retry or discard; anything else keeps it for later.
   */
  private async _judge(
    kind: OutboxKind,
    entry: JsonMap,
    localId: number,
    response: HttpResponse,
  ): Promise<EntryOutcome> {
    const store = DatabaseService.instance;
    const judged = replyClass(response.status);
    switch (judged) {
      case 'delivered':
        await (kind === 'disposition'
          ? store.removePendingDisposition(localId)
          : store.removePendingCallLogs(localId));
        return 'sent';
      case 'signed_out':
        await store.recordFlushError(kind, localId, SIGNED_OUT);
        return 'signed_out';
      case 'refused': {
        const reason = refusalReason(response);
        logError(`flushOfflineOutbox ${kind} entry ${localId} set aside: `, reason);
        await store.setAsidePendingEntry(kind, entry, reason);
        return 'set_aside';
      }
      case 'later':
        await store.recordFlushError(kind, localId, `HTTP ${response.status}`);
        return this._pause(response);
      default:
        throw missingCase(judged);
    }
  }

  /** Ends the pass; with a `Retry-After` (up to 10 minutes) no flush sends before it has passed. */
  private _pause(response: HttpResponse): EntryOutcome {
    const wait = retryAfterMs(response);
    if (wait <= 0) return 'stop';
    this._flushNotBeforeMs = Date.now() + wait;
    return 'wait';
  }

  /** The entry's key; one written without a key gets one, stored before anything is sent. */
  private async _keyOf(kind: OutboxKind, localId: number, entry: JsonMap): Promise<string> {
    const stored = entry['idempotency_key'];
    if (typeof stored === 'string' && stored !== '') return stored;
    const key = randomKey();
    await DatabaseService.instance.setPendingIdempotencyKey(kind, localId, key);
    return key;
  }

  /**
   * Downloads the leads, the queue and the numbers the phone is to treat as the CRM's, and stores
   * them. False when refused, without "data", or without a reply (then offline mode is set).
   */
  async fetchOfflinePackage(): Promise<boolean> {
    if (!this._hasToken) return false;
    try {
      const response = await this._send('GET', OFFLINE_PACKAGE_PATH, {
        timeoutMs: OFFLINE_PACKAGE_TIMEOUT_MS,
      });
      if (response.status !== 200) return false;
      this.isOfflineMode = false;
      const reply = this._decodeObject(response, OFFLINE_PACKAGE_PATH);
      const data = reply['data'];
      if (data === undefined || data === null) return false;
      if (!isJsonMap(data)) throw new ApiError(200, OFFLINE_PACKAGE_PATH, '"data" is not an object');
      const leads = this._mapsOf(
        this._listOf(data, 'leads', response, OFFLINE_PACKAGE_PATH),
        response,
        OFFLINE_PACKAGE_PATH,
      );
      await DatabaseService.instance.cacheLeads(leads.map((lead) => LeadModel.fromJson(lead)));
      const queue = this._mapsOf(
        this._listOf(data, 'queue', response, OFFLINE_PACKAGE_PATH),
        response,
        OFFLINE_PACKAGE_PATH,
      );
      await DatabaseService.instance.cacheQueueItems(queue);
      const whitelist = this._listOf(data, 'whitelist_numbers', response, OFFLINE_PACKAGE_PATH).map(
        (n) => textOf(n) ?? '',
      );
      await clientPhone().saveNativeSession(this.baseUrl, this.token!, this._userName, whitelist);
      return true;
    } catch (error) {
      logUnexpected('fetchOfflinePackage', error);
      this.isOfflineMode = true;
      return false;
    }
  }
}

const queuedOffline = (count: number): JsonMap => ({
  matched: 0,
  ignored_personal: 0,
  queued_offline: count,
});

/** The entries of a stored batch, or the reason it cannot be read. */
function callLogsOf(payload: unknown): unknown[] | string {
  if (typeof payload !== 'string') return 'no payload';
  try {
    const entries: unknown = JSON.parse(payload);
    return Array.isArray(entries) ? entries : 'payload is not a list';
  } catch {
    return 'payload is not JSON';
  }
}
