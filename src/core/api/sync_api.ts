import type { CallLogModel } from '../../models/call_log_model';
import { isJsonMap, textOf } from '../../models/json_value';
import { LeadModel } from '../../models/lead_model';
import { TelephonyService } from '../../services/telephony_service';
import { DatabaseService } from '../database_service';
import { logError } from '../debug_log';
import type { JsonMap } from '../detached';
import { ApiError, isInteger } from './api_core';
import { CallsApi, DISPOSITION_TIMEOUT_MS, dispositionBody } from './calls_api';

const CALL_LOGS_PATH = '/api/v1/sync/call-logs';
const OFFLINE_PACKAGE_PATH = '/api/v1/sync/offline-package';
const CALL_LOGS_TIMEOUT_MS = 8_000;
const OFFLINE_PACKAGE_TIMEOUT_MS = 10_000;
export const OFFLINE_SYNC_CARRIER = 'Mobile SIM (Offline Sync)';

export interface FlushResult {
  /** Outbox entries the server accepted during this flush. */
  synced: number;
  /** Outbox entries left afterwards (a call-log batch counts once). */
  remaining: number;
}

/** 'dropped': refused by the server and removed; 'skipped': kept for later; 'stop': the pass ends. */
type EntryOutcome = 'sent' | 'dropped' | 'skipped' | 'stop';

const isRefusal = (status: number) => status >= 400 && status <= 499;

/** Bulk traffic: the phone's call log, the offline outbox, and the offline package. */
export class SyncApi extends CallsApi {
  private _runningFlush: Promise<FlushResult> | null = null;

  /**
   * Sends call-log entries; answers the server's "data" (none when it refused them). Without a
   * reply the entries go to the outbox as one batch and the answer says how many were queued.
   */
  async syncCallLogs(logs: CallLogModel[]): Promise<JsonMap | null> {
    if (logs.length === 0) return { matched: 0, ignored_personal: 0 };
    try {
      const response = await this._send('POST', CALL_LOGS_PATH, {
        body: { entries: logs.map((log) => log.toJson()) },
        timeoutMs: CALL_LOGS_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      this.isOfflineMode = false;
      const data = this._decodeObject(response, CALL_LOGS_PATH)['data'];
      if (data === undefined || data === null) return null;
      if (!isJsonMap(data)) throw new ApiError(200, CALL_LOGS_PATH, '"data" is not an object');
      return data;
    } catch {
      this.isOfflineMode = true;
      await DatabaseService.instance.enqueuePendingCallLogs(logs);
      return { matched: 0, ignored_personal: 0, queued_offline: logs.length };
    }
  }

  /**
   * Sends what the outbox holds, oldest first: call-log batches, then outcomes. A pass ends at the
   * first entry the server neither took nor refused; that entry and later ones stay. Without a
   * session nothing is sent. A flush asked for while one runs joins it, so no entry is posted
   * twice at once by this phone. Never throws.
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
    if (!this._hasToken) return { synced: 0, remaining: await store.getPendingOutboxCount() };
    let synced = 0;

    for (const entry of await store.getPendingCallLogs()) {
      const outcome = await this._flushCallLogs(entry);
      if (outcome === 'stop') break;
      if (outcome === 'sent') synced++;
    }

    for (const entry of await store.getPendingDispositions()) {
      const outcome = await this._flushDisposition(entry);
      if (outcome === 'stop') break;
      if (outcome === 'sent') synced++;
    }

    return { synced, remaining: await store.getPendingOutboxCount() };
  }

  private async _flushCallLogs(entry: JsonMap): Promise<EntryOutcome> {
    const localId = entry['local_id'];
    const payload = entry['payload_json'];
    if (!isInteger(localId) || typeof payload !== 'string') {
      logError('flushOfflineOutbox call-log entry kept: ', 'no local id or payload');
      return 'skipped';
    }
    let entries: unknown;
    try {
      entries = JSON.parse(payload);
      if (!Array.isArray(entries)) throw new Error('payload is not a list');
    } catch (error) {
      // Kept for a person to look at: sending it would only get it refused and dropped.
      logError(`flushOfflineOutbox call-log entry ${localId} unreadable: `, error);
      return 'skipped';
    }
    try {
      const response = await this._send('POST', CALL_LOGS_PATH, {
        body: { entries },
        timeoutMs: CALL_LOGS_TIMEOUT_MS,
      });
      if (response.status === 200) {
        await DatabaseService.instance.removePendingCallLogs(localId);
        return 'sent';
      }
      if (isRefusal(response.status)) {
        await DatabaseService.instance.removePendingCallLogs(localId);
        return 'dropped';
      }
      return 'stop';
    } catch {
      return 'stop';
    }
  }

  private async _flushDisposition(entry: JsonMap): Promise<EntryOutcome> {
    const store = DatabaseService.instance;
    const localId = entry['local_id'];
    if (!isInteger(localId)) {
      logError('flushOfflineOutbox disposition entry kept: ', 'no local id');
      return 'skipped';
    }
    let attemptId = isInteger(entry['call_attempt_id']) ? entry['call_attempt_id'] : 0;
    if (attemptId < 1) {
      let created: number | null;
      try {
        created = await this.initiateCall({
          carrierName: OFFLINE_SYNC_CARRIER,
          leadId: isInteger(entry['lead_id']) ? entry['lead_id'] : 0,
          phoneNumber: textOf(entry['phone_number']),
          simSlot: 1,
        });
      } catch {
        return 'stop';
      }
      attemptId = created ?? 0;
      // Kept with the entry, so a flush after a failed post reuses this attempt.
      if (attemptId > 0) await store.updatePendingDispositionAttemptId(localId, attemptId);
    }
    if (attemptId <= 0) return 'skipped';
    try {
      const response = await this._send('POST', `/api/v1/calls/${attemptId}/disposition`, {
        body: dispositionBody({
          disposition: entry['disposition'],
          notes: entry['notes'],
          followup_datetime: entry['followup_datetime'],
          followup_title: entry['followup_title'],
          queue_id: entry['queue_id'],
          lead_status: entry['lead_status'],
        }),
        timeoutMs: DISPOSITION_TIMEOUT_MS,
      });
      if (response.status === 200) {
        await store.removePendingDisposition(localId);
        return 'sent';
      }
      if (isRefusal(response.status)) {
        await store.removePendingDisposition(localId);
        return 'dropped';
      }
      return 'stop';
    } catch {
      return 'stop';
    }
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
      await TelephonyService.saveNativeSession(this.baseUrl, this.token!, this._userName, whitelist);
      return true;
    } catch {
      this.isOfflineMode = true;
      return false;
    }
  }
}
