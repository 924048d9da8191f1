import type { Route } from '../../app/navigator';
import type { JourneyStep } from '../../models/call_journey';
import type { CallLogModel } from '../../models/call_log_model';
import type { JsonMap } from '../../models/json_value';
import type { LeadModel } from '../../models/lead_model';
import type { HostCallbacks } from '../../platform/channel/channel';
import type { ActiveCallState } from './active_call_state';

/** The parts of a lead the relay reads (the lead record of the API client has them all). */
export interface RelayLead {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string | null;
  readonly company: string | null;
  readonly phone: string;
  readonly fullName: string;
  readonly maskedPhone: string;
}

/** A scheduled callback as the scheduler gives it back. */
export interface RelayScheduledCall {
  readonly id: number;
  readonly leadId: number;
  readonly title: string;
  readonly notes: string | null;
  readonly scheduledAt: Date;
  readonly lead: RelayLead | null;
  readonly isOverdue: boolean;
  readonly isDueSoon: boolean;
}

/** The CRM operations the relay uses; each reports failure by its result unless it says otherwise. */
export interface RelayApi {
  readonly token: string | null;
  readonly baseUrl: string;
  sendHeartbeat: (status: string) => Promise<boolean>;
  fetchOfflinePackage: () => Promise<boolean>;
  /** Lets a transport error reach the caller. */
  checkCallStatus: (callAttemptId: number) => Promise<JsonMap | null>;
  checkPendingDispatch: () => Promise<JsonMap | null>;
  acknowledgeDispatch: (callAttemptId: number) => Promise<boolean>;
  markConnected: (callAttemptId: number) => Promise<boolean>;
  endCall: (callAttemptId: number, durationSeconds: number) => Promise<boolean>;
  flushOfflineOutbox: () => Promise<unknown>;
  syncCallLogs: (entries: CallLogModel[]) => Promise<unknown>;
  uploadRecording: (callAttemptId: number, filePath: string) => Promise<boolean>;
  fetchScheduledCalls: (filter?: string | null) => Promise<RelayScheduledCall[]>;
  fetchPendingAlerts: () => Promise<JsonMap>;
  rescheduleCall: (id: number, scheduledAt: string, notes: string) => Promise<boolean>;
  completeScheduledCall: (id: number) => Promise<boolean>;
  /** The CRM's reason for the refusal just answered, if it gave one. */
  readonly lastRefusalMessage: string | null;
  lookupLeadByPhone: (phone: string) => Promise<JsonMap | null>;
  fetchPendingSms: () => Promise<JsonMap[]>;
  ackCompanionSms: (id: number, errorMessage: string | null, status: string) => Promise<boolean>;
}

/** The local store's operations the relay needs. */
export interface RelayStore {
  getPendingOutboxCount: () => Promise<number>;
  /** Calls the listener after each change of the outbox; answers the undo. */
  onOutboxChanged?: (listener: () => void) => () => void;
  /** Writes one step of a call's journey, keyed by its attempt id as text; never rejects. */
  appendCallJournal?: (callKey: string, step: string, detail: string | null) => Promise<void>;
  /**
   * Keeps a call's measured duration with its queued outcome (the flush reports the end); answers
   * the attempt the flush created for that outcome instead, once there is one.
   */
  keepQueuedCallDuration?: (localId: number, durationSeconds: number | null) => Promise<number | null>;
}

/** The host's callbacks the relay handles, one per host call. */
export type RelayCallHandlers = HostCallbacks;

/** The phone operations the relay uses; none of them lets a host failure through. */
export interface RelayTelephony {
  registerCallHandlers: (handlers: RelayCallHandlers) => void;
  startStandbyService: () => Promise<void>;
  stopStandbyService: () => Promise<void>;
  isCallActive: () => Promise<boolean>;
  wakeUpPhone: () => Promise<boolean>;
  dialNumber: (phoneNumber: string, leadName?: string, simSlot?: number | null) => Promise<boolean>;
  /** The host's dial alone: true only when the phone placed the call. */
  dialDirect: (phoneNumber: string) => Promise<boolean>;
  setActiveCallAttemptId: (callAttemptId: number) => Promise<void>;
  startCallForeground: (phoneNumber: string, leadName: string) => Promise<void>;
  endCall: () => Promise<boolean>;
  getRecentCallLogs: (limit: number, sinceTimestamp?: number) => Promise<CallLogModel[]>;
  findCallRecording: (
    phoneNumber: string,
    leadName: string,
    sinceTimestamp: number,
  ) => Promise<string | null>;
  getRecentRecordings: (limit: number) => Promise<JsonMap[]>;
  drainMissedCalls: () => Promise<JsonMap[]>;
  showLocalNotification: (id: number, title: string, body: string) => Promise<void>;
  scheduleCallbackAlarm: (alarmId: number, triggerAt: Date, title: string, body: string) => Promise<void>;
  sendSmsDetailed: (phone: string, message: string) => Promise<JsonMap>;
  sendWhatsAppBusiness: (phone: string, message: string) => Promise<boolean>;
}

export interface RelaySnack {
  color: string;
  icon?: string;
  durationMs?: number;
}

/** What the relay's parts share: its services, its debug log and its way to the screens. */
export interface RelayContext {
  readonly api: RelayApi;
  readonly telephony: RelayTelephony;
  readonly store: RelayStore;
  _log(line: string): void;
  /** Shows a snack bar on the current screen; skipped while no screen is mounted. */
  _snack(text: string, options: RelaySnack): void;
  /** Keeps a per-call job's cancel so a test reset can end it; answers the job's own untrack. */
  _trackPerCallWork(cancel: () => void): () => void;
  /**
   * Claims the upload of a call attempt's recording for one job: false while another job uploads
   * it or once it is uploaded. Set before the upload is awaited, so two jobs never both send it.
   */
  _claimRecordingUpload(callAttemptId: number): boolean;
  /** Ends a claim: an upload the server took marks the attempt for good; otherwise another job may try. */
  _releaseRecordingUpload(callAttemptId: number, uploaded: boolean): void;
  _isRecordingUploaded(callAttemptId: number): boolean;
  /** Notes a step of this call's journey in the local journal; nothing is waited for. */
  _journal(callAttemptId: number, step: JourneyStep, detail?: string | null): void;
}

/** What the outcome screen of a call is opened with. */
export interface RelayOutcomeArgs {
  /** The journal key of the call, for one placed without a call attempt (a local key); its outcome is journaled with it. */
  callKey?: string | null;
  /** The lead the call was with; a placeholder with id 0 for a relayed call. */
  lead: LeadModel;
  /** The CRM call attempt id; 0 when there is none. */
  callAttemptId: number;
  /** The dialer-queue item that was called; none for a relayed call. */
  queueId: number | null;
  /** The call itself, for what only the phone measured (its duration). */
  call?: ActiveCallState | null;
}

/** The screens the relay opens; the root wires them in when it hands over the navigator key. */
export interface RelayScreens {
  outcomeScreen(args: RelayOutcomeArgs): Route;
}
