import { outboxSavedDetail, SAVED_ONLINE } from '../../models/call_journey';
import { parseIsoDateTime } from '../../models/iso_date_time';
import { isInteger, isJsonMap, type JsonMap, textOf } from '../../models/json_value';
import type { HttpResponse } from '../../platform/http/http';
import { randomKey } from '../../platform/key_store/random_key';
import { callKeyOfAttempt, DatabaseService, type DispositionInput } from '../database_service';
import { ApiError, IDEMPOTENCY_HEADER, LONGEST_WAIT_MS, logUnexpected } from './api_core';
import { clientPhone } from './client_phone';
import { replyClass, serverMessage } from './reply_class';
import { SessionApi } from './session_api';

const INITIATE_PATH = '/api/v1/calls/initiate';
const PENDING_DISPATCH_PATH = '/api/v1/calls/pending-dispatch';
const LOOKUP_LEAD_PATH = '/api/v1/calls/lookup-lead';
export const callPath = (id: number, action: string) => `/api/v1/calls/${Math.trunc(id)}/${action}`;

const MARK_CONNECTED_TIMEOUT_MS = 5_000;
export const END_CALL_TIMEOUT_MS = 5_000;
const PENDING_DISPATCH_TIMEOUT_MS = 4_000;
const ACK_DISPATCH_TIMEOUT_MS = 4_000;
const LOOKUP_LEAD_TIMEOUT_MS = 5_000;
export const DISPOSITION_TIMEOUT_MS = 8_000;

/** Follow-up alarms live in their own id space on the phone. */
export const FOLLOWUP_ALARM_ID_OFFSET = 10_000;
const CALL_BLOCKED_MESSAGE = 'Call blocked by CRM policy.';

export interface InitiateCallInput {
  carrierName: string;
  leadId: number;
  phoneNumber?: string | null;
  simSlot: number;
}

/** The disposition body, keys in wire order; "lead_status" only when there is one. */
export function dispositionBody(fields: {
  disposition: unknown;
  notes: unknown;
  followup_datetime: unknown;
  followup_title: unknown;
  queue_id: unknown;
  lead_status: unknown;
}): JsonMap {
  const body: JsonMap = {
    disposition: fields.disposition ?? null,
    notes: fields.notes ?? null,
    followup_datetime: fields.followup_datetime ?? null,
    followup_title: fields.followup_title ?? null,
    queue_id: fields.queue_id ?? null,
  };
  const leadStatus = textOf(fields.lead_status);
  if (leadStatus) body['lead_status'] = fields.lead_status;
  return body;
}

/** The end body: the duration in whole seconds when above 0, else empty. */
export function endCallBody(durationSeconds: number): JsonMap {
  return durationSeconds > 0 ? { duration_seconds: Math.trunc(durationSeconds) } : {};
}

/** One call through the CRM: start, dispatch, connect, watch, end, outcome. */
export class CallsApi extends SessionApi {
  /**
   * Registers a call attempt; answers its id, or none when the CRM refuses it (then `lastMessage`
   * holds the reason) or answers otherwise. Throws `TransportError` without a reply.
   */
  async initiateCall(input: InitiateCallInput): Promise<number | null> {
    return (await this._initiateCall(input)).callAttemptId;
  }

  /** `initiateCall` with the reply itself, and the headers the outbox flush sends. */
  protected async _initiateCall(
    input: InitiateCallInput,
    headers?: Record<string, string>,
  ): Promise<{ response: HttpResponse; callAttemptId: number | null }> {
    this.lastMessage = null;
    const body: JsonMap = {
      lead_id: input.leadId,
      source: 'android_app_sim',
      sim_slot: input.simSlot,
      carrier_name: input.carrierName,
    };
    if (input.phoneNumber !== undefined && input.phoneNumber !== null)
      body['phone_number'] = input.phoneNumber;
    const response = await this._send('POST', INITIATE_PATH, { body, headers, timeoutMs: LONGEST_WAIT_MS });
    const { status } = response;
    if (status === 200) {
      const data = this._dataOf(this._decodeObject(response, INITIATE_PATH));
      const id = data?.['call_attempt_id'];
      if (id === undefined || id === null) return { response, callAttemptId: null };
      if (!isInteger(id)) throw new ApiError(200, INITIATE_PATH, 'call_attempt_id is not an integer');
      return { response, callAttemptId: id };
    }
    if (response.status === 403 || response.status === 422) {
      let message: string | null = null;
      try {
        message = textOf(this._decodeObject(response, INITIATE_PATH)['message']);
      } catch {
        // a refusal without a readable reason gets the fixed one
      }
      this.lastMessage = message ?? CALL_BLOCKED_MESSAGE;
    }
    return { response, callAttemptId: null };
  }

  /** False without a session or on any failure. */
  async markConnected(callAttemptId: number): Promise<boolean> {
    return this._flagCall('POST', callPath(callAttemptId, 'connected'), undefined, MARK_CONNECTED_TIMEOUT_MS);
  }

  /**
   * The call's "data" on status 200 (none otherwise); 0 asks for the agent's latest call.
   * Throws on a transport error or an unreadable reply: its callers catch.
   */
  async checkCallStatus(callAttemptId: number): Promise<JsonMap | null> {
    const path = callPath(callAttemptId, 'status');
    const response = await this._send('GET', path, { timeoutMs: LONGEST_WAIT_MS });
    if (response.status !== 200) return null;
    return this._dataOf(this._decodeObject(response, path));
  }

  /** Reports the end; a call ended at once is reported with an empty body. */
  async endCall(callAttemptId: number, durationSeconds: number): Promise<boolean> {
    return this._flagCall(
      'POST',
      callPath(callAttemptId, 'end'),
      endCallBody(durationSeconds),
      END_CALL_TIMEOUT_MS,
    );
  }

  /** The call the PC dispatched to this phone, or none. */
  async checkPendingDispatch(): Promise<JsonMap | null> {
    if (!this._hasToken) return null;
    try {
      const response = await this._send('GET', PENDING_DISPATCH_PATH, {
        timeoutMs: PENDING_DISPATCH_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      const reply = this._decodeObject(response, PENDING_DISPATCH_PATH);
      if (reply['status'] !== 'success' || reply['has_pending'] !== true) return null;
      const call = reply['call'];
      return isJsonMap(call) ? { ...call } : null;
    } catch {
      return null;
    }
  }

  async acknowledgeDispatch(callAttemptId: number): Promise<boolean> {
    return this._flagCall('POST', callPath(callAttemptId, 'ack-dispatch'), {}, ACK_DISPATCH_TIMEOUT_MS);
  }

  /** The CRM lead with this number, or none (also without a session or for a blank number). */
  async lookupLeadByPhone(phone: string): Promise<JsonMap | null> {
    if (!this._hasToken || phone.trim() === '') return null;
    try {
      const response = await this._send('GET', LOOKUP_LEAD_PATH, {
        query: { phone: phone.trim() },
        timeoutMs: LOOKUP_LEAD_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      const reply = this._decodeObject(response, LOOKUP_LEAD_PATH);
      const data = reply['data'];
      return reply['found'] === true && isJsonMap(data) ? { ...data } : null;
    } catch {
      return null;
    }
  }

  /**
   * Records a call's outcome: on the server, or in the offline outbox when the server cannot take
   * it (then `lastDispositionQueuedOffline` is set). False only when the server refused it (a 4xx
   * other than 408, 425 and 429, which mean "not now" and are queued).
   * The follow-up alarm is set first, whatever happens to the outcome. Never throws.
   */
  async submitDisposition(input: DispositionInput): Promise<boolean> {
    this.lastDispositionQueuedOffline = false;
    this.lastQueuedDispositionId = null;
    await this._scheduleFollowupAlarm(input);
    const body = dispositionBody({
      disposition: input.disposition,
      notes: input.notes,
      followup_datetime: input.followupDatetime,
      followup_title: input.followupTitle,
      queue_id: input.queueId,
      lead_status: input.leadStatus,
    });
    // The same key goes with the outbox entry: a post whose reply was lost is not booked twice.
    const idempotencyKey = randomKey();
    if (this._hasToken && input.callAttemptId > 0) {
      try {
        const response = await this._send('POST', callPath(input.callAttemptId, 'disposition'), {
          body,
          timeoutMs: DISPOSITION_TIMEOUT_MS,
          headers: { ...this._headers, [IDEMPOTENCY_HEADER]: idempotencyKey },
        });
        if (response.status === 200) {
          this.isOfflineMode = false;
          await Promise.all([
            journalOutcome(journalKeyOf(input), 'outcome_saved', SAVED_ONLINE),
            this._uncacheQueueItem(input),
          ]);
          return true;
        }
        // A refusal stays on the screen for the agent; "not now" (408, 425, 429, 5xx) is queued.
        const judged = replyClass(response.status);
        if (judged === 'refused' || judged === 'signed_out') return false;
      } catch (error) {
        logUnexpected('submitDisposition', error);
        this.isOfflineMode = true;
      }
    }
    // Stored before the agent is told it is queued; the flush sends it later.
    const localId = await DatabaseService.instance.enqueuePendingDisposition(input, idempotencyKey);
    await Promise.all([
      journalOutcome(journalKeyOf(input), 'outcome_saved', outboxSavedDetail(localId)),
      this._uncacheQueueItem(input),
    ]);
    this.lastDispositionQueuedOffline = true;
    this.lastQueuedDispositionId = localId;
    return true;
  }

  /**
   * The dialled item leaves the cached queue. The store runs it after the journal's step, which is
   * sent first; waiting for both together spares the saved outcome one round trip to the store.
   */
  private async _uncacheQueueItem(input: DispositionInput): Promise<void> {
    if (input.queueId !== undefined && input.queueId !== null) {
      await DatabaseService.instance.removeCachedQueueItem(input.queueId);
    }
  }

  /** Edits the notes of a past call; false without a session or on any failure. */
  async updateCallNotes(callAttemptId: number, notes: string): Promise<boolean> {
    return this._flagCall('POST', callPath(callAttemptId, 'disposition'), { notes }, LONGEST_WAIT_MS);
  }

  private async _scheduleFollowupAlarm(input: DispositionInput): Promise<void> {
    if (!input.followupDatetime) return;
    const due = parseIsoDateTime(input.followupDatetime.replace(' ', 'T'));
    if (!due || due.getTime() <= Date.now()) return;
    const owner = input.queueId ?? input.leadId ?? input.callAttemptId;
    await clientPhone().scheduleCallbackAlarm(
      owner + FOLLOWUP_ALARM_ID_OFFSET,
      due,
      `⏰ Callback Due (${input.phoneNumber ?? ''})`,
      input.followupTitle ? input.followupTitle : 'Scheduled CRM follow-up callback.',
    );
  }

  /** A request that needs a session and answers only by its status: true exactly on 200. */
  protected async _flagCall(
    method: 'POST' | 'PATCH',
    path: string,
    body: JsonMap | undefined,
    timeoutMs: number | undefined,
  ): Promise<boolean> {
    this.lastRefusalMessage = null;
    if (!this._hasToken) return false;
    try {
      const response = await this._send(method, path, { body, timeoutMs });
      if (response.status !== 200) this.lastRefusalMessage = serverMessage(response);
      return response.status === 200;
    } catch {
      return false;
    }
  }
}

/** The journal key of the call an outcome is for: its attempt, else the local key it was placed under. */
function journalKeyOf(input: DispositionInput): string | null {
  return input.callAttemptId > 0 ? callKeyOfAttempt(input.callAttemptId) : (input.callKey ?? null);
}

/** Notes what became of a call's outcome in the call's journey on this phone (nothing without a key). */
export async function journalOutcome(
  callKey: string | null,
  step: 'outcome_saved' | 'attempt_created' | 'outcome_delivered',
  detail: string | null,
): Promise<void> {
  if (callKey) await DatabaseService.instance.appendCallJournal(callKey, step, detail);
}
