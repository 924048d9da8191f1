import { isInteger, isJsonMap, type JsonMap } from '../../models/json_value';
import { LeadModel } from '../../models/lead_model';
import { ScheduledCallModel } from '../../models/scheduled_call_model';
import type { HttpResponse } from '../../platform/http/http';
import { DatabaseService } from '../database_service';
import { logError } from '../debug_log';
import { runDetached } from '../detached';
import { ApiError, logUnexpected } from './api_core';
import { SyncApi } from './sync_api';

const LEADS_PATH = '/api/v1/leads';
const QUEUE_PATH = '/api/v1/dialer/queue';
const BULK_ENQUEUE_PATH = '/api/v1/dialer/bulk-enqueue';
const SCHEDULED_CALLS_PATH = '/api/v1/scheduler/scheduled-calls';
const SCHEDULE_CALL_PATH = '/api/v1/scheduler/schedule-call';
const AUTO_QUEUE_PATH = '/api/v1/scheduler/auto-queue-due';
const ALERTS_PATH = '/api/v1/alerts/pending';

const LEADS_TIMEOUT_MS = 8_000;
const LEAD_STATUS_TIMEOUT_MS = 6_000;
const QUEUE_TIMEOUT_MS = 8_000;
const BULK_ENQUEUE_TIMEOUT_MS = 10_000;
const SCHEDULER_TIMEOUT_MS = 8_000;
const SCHEDULER_CHANGE_TIMEOUT_MS = 5_000;
const ALERTS_TIMEOUT_MS = 5_000;
const HISTORY_TIMEOUT_MS = 8_000;
/** Priority of leads the agent queues from the phone. */
const BULK_ENQUEUE_PRIORITY = 10;

export interface CreateLeadInput {
  company: string;
  email: string;
  firstName: string;
  lastName: string;
  notes: string;
  phone: string;
  status: string;
}

export interface ScheduleCallInput {
  leadId: number;
  notes: string;
  scheduledAt: string;
  title: string;
}

export interface CallHistoryPage {
  items: JsonMap[];
  total: unknown;
  current_page?: unknown;
  last_page?: unknown;
}

const isUnfiltered = (search?: string | null, status?: string | null) =>
  !search && (!status || status === 'all');

/** The agent's leads, dialer queue, scheduled callbacks, alerts and call history. */
export class LeadsApi extends SyncApi {
  /**
   * The assigned leads (50), filtered by the server. An unfiltered result replaces the lead cache.
   * Answers the cached leads, filtered the same way, without a session or when the request fails.
   */
  async fetchAssignedLeads(search?: string | null, status?: string | null): Promise<LeadModel[]> {
    if (this._hasToken) {
      try {
        const query: Record<string, string> = { per_page: '50' };
        if (search && search.trim() !== '') query['search'] = search.trim();
        if (status && status !== 'all') query['status'] = status;
        const response = await this._send('GET', LEADS_PATH, { query, timeoutMs: LEADS_TIMEOUT_MS });
        if (response.status === 200) {
          this.isOfflineMode = false;
          const data = this._objectOrNone(
            this._decodeObject(response, LEADS_PATH)['data'],
            response,
            LEADS_PATH,
          );
          const entries = this._mapsOf(
            this._listOf(data, 'data', response, LEADS_PATH),
            response,
            LEADS_PATH,
          );
          const leads = entries.map((entry) => LeadModel.fromJson(entry));
          if (isUnfiltered(search, status)) await DatabaseService.instance.cacheLeads(leads);
          return leads;
        }
      } catch (error) {
        logUnexpected('fetchAssignedLeads', error);
        this.isOfflineMode = true;
      }
    }
    return DatabaseService.instance.getCachedLeads(search, status);
  }

  /** The lead's detail map, or none. */
  async fetchLeadDetail(leadId: number): Promise<JsonMap | null> {
    const path = `${LEADS_PATH}/${Math.trunc(leadId)}`;
    const data = await this._getData(path, LEADS_TIMEOUT_MS);
    return data ? { ...data } : null;
  }

  /** Creates a lead from the phone and puts it first in the lead cache; none on any failure. */
  async createLead(input: CreateLeadInput): Promise<LeadModel | null> {
    if (!this._hasToken) return null;
    const body: JsonMap = { first_name: input.firstName.trim() };
    if (input.lastName.trim()) body['last_name'] = input.lastName.trim();
    body['phone'] = input.phone.trim();
    if (input.company.trim()) body['company'] = input.company.trim();
    if (input.email.trim()) body['email'] = input.email.trim();
    body['status'] = input.status;
    body['source'] = 'mobile_companion';
    if (input.notes.trim()) body['notes'] = input.notes.trim();
    try {
      const response = await this._send('POST', LEADS_PATH, { body, timeoutMs: LEADS_TIMEOUT_MS });
      if (response.status !== 200 && response.status !== 201) return null;
      const data = this._decodeObject(response, LEADS_PATH)['data'];
      if (!isJsonMap(data)) return null;
      const lead = LeadModel.fromJson(data);
      await DatabaseService.instance.upsertCachedLead(lead);
      return lead;
    } catch {
      return null;
    }
  }

  async updateLeadStatus(leadId: number, status: string): Promise<boolean> {
    return this._flagCall(
      'PATCH',
      `${LEADS_PATH}/${Math.trunc(leadId)}/status`,
      { status },
      LEAD_STATUS_TIMEOUT_MS,
    );
  }

  /**
   * The dialer queue in the server's order, stored as the new queue cache. Restores a lost or
   * rejected session once; answers the cached queue whenever the server's queue cannot be had.
   */
  async fetchDialerQueue(): Promise<JsonMap[]> {
    if (!this._hasToken && !(await this.tryAutoLogin())) {
      return DatabaseService.instance.getCachedQueueItems();
    }
    try {
      let response = await this._send('GET', QUEUE_PATH, { timeoutMs: QUEUE_TIMEOUT_MS });
      if (response.status === 401 || response.status === 403) {
        if (!(await this.tryAutoLogin())) return DatabaseService.instance.getCachedQueueItems();
        response = await this._send('GET', QUEUE_PATH, { timeoutMs: QUEUE_TIMEOUT_MS });
      }
      if (response.status === 200) {
        const items = await this._takeQueue(response);
        if (items) return items;
      }
    } catch (error) {
      logError('fetchDialerQueue offline fallback: ', error);
      this.isOfflineMode = true;
    }
    return DatabaseService.instance.getCachedQueueItems();
  }

  private async _takeQueue(response: HttpResponse): Promise<JsonMap[] | null> {
    this.isOfflineMode = false;
    const data = this._decodeObject(response, QUEUE_PATH)['data'];
    if (data === undefined || data === null) return null;
    if (!isJsonMap(data)) throw new ApiError(200, QUEUE_PATH, '"data" is not an object');
    const items = data['items'] ?? data['queue'] ?? [];
    if (!Array.isArray(items)) return null;
    const copies = this._mapsOf(items, response, QUEUE_PATH);
    // The screen draws the queue without waiting for the store; the write is queued before any later read.
    runDetached(DatabaseService.instance.cacheQueueItems(copies), 'cacheQueueItems');
    return copies;
  }

  /** How many leads the server queued; 0 for an empty list (nothing sent) or on any failure. */
  async bulkEnqueueLeads(leadIds: number[]): Promise<number> {
    if (!this._hasToken || leadIds.length === 0) return 0;
    return this._count(
      'POST',
      BULK_ENQUEUE_PATH,
      { lead_ids: leadIds, priority: BULK_ENQUEUE_PRIORITY },
      'enqueued_count',
      BULK_ENQUEUE_TIMEOUT_MS,
    );
  }

  /** The callbacks for a filter ("due", the reminders screen's keys); empty on any failure. */
  async fetchScheduledCalls(filter?: string | null): Promise<ScheduledCallModel[]> {
    if (!this._hasToken) return [];
    try {
      const response = await this._send('GET', SCHEDULED_CALLS_PATH, {
        query: filter ? { filter } : undefined,
        timeoutMs: SCHEDULER_TIMEOUT_MS,
      });
      if (response.status !== 200) return [];
      const reply = this._decodeObject(response, SCHEDULED_CALLS_PATH);
      if (reply['status'] !== 'success') return [];
      const data = this._objectOrNone(reply['data'], response, SCHEDULED_CALLS_PATH);
      const calls: ScheduledCallModel[] = [];
      // One damaged entry costs only itself: the agent still sees, and is alarmed for, the rest.
      for (const [at, entry] of this._listOf(
        data,
        'scheduled_calls',
        response,
        SCHEDULED_CALLS_PATH,
      ).entries()) {
        try {
          if (!isJsonMap(entry)) throw new TypeError('Scheduled call is not an object');
          calls.push(ScheduledCallModel.fromJson({ ...entry }));
        } catch (error) {
          logError(`fetchScheduledCalls entry ${at} skipped: `, error);
        }
      }
      return calls;
    } catch {
      return [];
    }
  }

  /** Books a callback that the CRM queues for dialling when it falls due. */
  async scheduleCall(input: ScheduleCallInput): Promise<boolean> {
    const body = {
      lead_id: input.leadId,
      title: input.title,
      scheduled_at: input.scheduledAt,
      notes: input.notes,
      auto_queue: 1,
    };
    return this._flagCall('POST', SCHEDULE_CALL_PATH, body, SCHEDULER_TIMEOUT_MS);
  }

  async rescheduleCall(scheduledCallId: number, scheduledAt: string, notes: string): Promise<boolean> {
    const body: JsonMap = { scheduled_at: scheduledAt };
    if (notes) body['notes'] = notes;
    const path = `/api/v1/scheduler/${Math.trunc(scheduledCallId)}/reschedule`;
    return this._flagCall('POST', path, body, SCHEDULER_CHANGE_TIMEOUT_MS);
  }

  async completeScheduledCall(scheduledCallId: number): Promise<boolean> {
    const path = `/api/v1/scheduler/${Math.trunc(scheduledCallId)}/complete`;
    return this._flagCall('POST', path, undefined, SCHEDULER_CHANGE_TIMEOUT_MS);
  }

  /** Has the CRM queue the agent's due callbacks; how many it queued, 0 on any failure. */
  async autoQueueDueCalls(): Promise<number> {
    if (!this._hasToken) return 0;
    return this._count('POST', AUTO_QUEUE_PATH, undefined, 'queued_count', SCHEDULER_TIMEOUT_MS);
  }

  /** The pending alerts map (the relay reads "hot_leads"); empty on any failure. */
  async fetchPendingAlerts(): Promise<JsonMap> {
    const data = await this._getData(ALERTS_PATH, ALERTS_TIMEOUT_MS);
    return data ? { ...data } : {};
  }

  /** One page of call history; {"items": [], "total": 0} on any failure. */
  async fetchCallHistory(page: number): Promise<CallHistoryPage> {
    const failed: CallHistoryPage = { items: [], total: 0 };
    if (!this._hasToken) return failed;
    const path = `/api/v1/calls/history?page=${Math.trunc(page)}`;
    try {
      const response = await this._send('GET', path, { timeoutMs: HISTORY_TIMEOUT_MS });
      if (response.status !== 200) return failed;
      const reply = this._decodeObject(response, path);
      if (reply['status'] !== 'success') return failed;
      const data = this._objectOrNone(reply['data'], response, path);
      return {
        items: this._mapsOf(this._listOf(data, 'items', response, path), response, path),
        total: data?.['total'] ?? 0,
        current_page: data?.['current_page'] ?? 1,
        last_page: data?.['last_page'] ?? 1,
      };
    } catch {
      return failed;
    }
  }

  /** GET with a session; the reply's "data" object on status 200, else none. Never throws. */
  private async _getData(path: string, timeoutMs: number): Promise<JsonMap | null> {
    if (!this._hasToken) return null;
    try {
      const response = await this._send('GET', path, { timeoutMs });
      if (response.status !== 200) return null;
      return this._dataOf(this._decodeObject(response, path));
    } catch {
      return null;
    }
  }

  /** An integer "data".<key> of a 200 reply; 0 when absent or on any failure. */
  private async _count(
    method: 'POST',
    path: string,
    body: JsonMap | undefined,
    key: string,
    timeoutMs: number,
  ): Promise<number> {
    try {
      const response = await this._send(method, path, { body, timeoutMs });
      if (response.status !== 200) return 0;
      const count = this._dataOf(this._decodeObject(response, path))?.[key];
      return isInteger(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  /** An object field, none when absent or null; throws `ApiError` for anything else. */
  protected _objectOrNone(value: unknown, response: HttpResponse, path: string): JsonMap | null {
    if (value === undefined || value === null) return null;
    if (!isJsonMap(value)) throw new ApiError(response.status, path.split('?')[0], 'Expected an object');
    return value;
  }
}
