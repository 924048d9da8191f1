import { addDays, addHours, format } from 'date-fns';
import type { NavigatorContext } from '../app/navigator';
import { type SheetRoute, SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import type { DispositionInput } from '../core/api_service';
import { runDetached } from '../core/detached';
import { type JsonMap, textOf } from '../models/json_value';
import type { LeadModel } from '../models/lead_model';
import type { ActiveCallState } from '../services/relay/active_call_state';
import { recordingOfCall } from '../services/relay/post_call';
import { SMS_FAILED_MESSAGE } from './lead_detail_screen_state';
import type { DispositionArgs, UploadRecordingSheetArgs } from './screen_routes';

export interface DispositionApi {
  fetchMessageTemplates(channel?: string | null): Promise<JsonMap[]>;
  renderTemplateText(template: string, lead: LeadModel): string;
  sendWhatsAppMessage(input: {
    leadId?: number | null;
    message: string;
    phone: string;
  }): Promise<{ success: boolean; cloud_configured: boolean }>;
  sendCompanionSms(input: { leadId?: number | null; message: string; phone: string }): Promise<boolean>;
  /** True when the CRM took it or it waits in the outbox; false when the CRM refused it. */
  submitDisposition(input: DispositionInput): Promise<boolean>;
  readonly lastDispositionQueuedOffline: boolean;
  /** The outbox entry of the outcome just queued; none when none was. */
  readonly lastQueuedDispositionId: number | null;
}

export interface DispositionTelephony {
  openWhatsApp(phone: string, message: string): Promise<unknown>;
  /** The path of the phone's recording of a call with this number since the time; none when not found. */
  findCallRecording(
    phoneNumber: string,
    leadName: string | null,
    sinceTimestamp: number,
  ): Promise<string | null>;
  getRecentRecordings(limit: number): Promise<JsonMap[]>;
}

/** One row of the template sheet: its title and the text it sends. */
export interface TemplateChoice {
  title: string;
  text: string;
}

export interface DispositionViews {
  uploadRecordingSheet(args: UploadRecordingSheetArgs): SheetRoute;
  /** A sheet of templates; it closes with the chosen row's text. */
  templateSheet(title: string, choices: TemplateChoice[]): SheetRoute;
}

/** The relay's recording upload marks, one per call attempt. */
export interface DispositionRecordings {
  markOf(callAttemptId: number): 'uploading' | 'uploaded' | null;
  claim(callAttemptId: number): boolean;
  release(callAttemptId: number, uploaded: boolean): void;
  /** Calls the listener after every change of a mark; answers the undo. */
  subscribe(listener: () => void): () => void;
}

/** What the relay measured of a call. */
export interface DispositionRelay {
  /** Whole seconds from dialling to the end; none while the call is up or unknown. */
  callDurationSeconds(call: ActiveCallState | null): number | null;
  /** An outcome of this call went to the outbox while the call was up: its duration follows it. */
  outcomeQueued(call: ActiveCallState, localId: number): void;
  /** This call's outcome is saved: its end prompts for none. */
  outcomeSaved(call: ActiveCallState): void;
}

export interface DispositionDeps {
  api: DispositionApi;
  recordings: DispositionRecordings;
  relay: DispositionRelay;
  telephony: DispositionTelephony;
  nav: NavigatorContext;
  views: DispositionViews;
}

export const OUTCOME_OPTIONS = [
  { key: 'interested', label: 'Interested' },
  { key: 'callback_requested', label: 'Callback' },
  { key: 'busy', label: 'Line Busy' },
  { key: 'no_answer', label: 'No Answer' },
  { key: 'not_interested', label: 'Not Interested' },
  { key: 'wrong_number', label: 'Wrong Number' },
] as const;

export const LEAD_STATUS_OPTIONS = [
  { key: '', label: 'Auto (From Outcome)' },
  { key: 'in_progress', label: 'Interested / In Progress' },
  { key: 'qualified', label: 'Qualified Lead' },
  { key: 'converted', label: 'Deal Won / Converted' },
  { key: 'unqualified', label: 'Not Interested' },
  { key: 'dnc', label: 'Do Not Call (DNC)' },
] as const;

export type QuickFollowUp = '+1 Hr' | 'Tomorrow 10 AM' | '+3 Days';
export type FollowupChannel = 'whatsapp' | 'sms';

export const DEFAULT_FOLLOWUP_MESSAGE =
  'Hi {first_name}, thanks for your time today regarding {company}. - {agent_name}';
export const NO_OUTCOME_MESSAGE = 'Please select a call disposition outcome.';
export const OFFLINE_SAVED_MESSAGE = 'Offline mode: Feedback saved locally and will sync automatically.';
export const SAVE_FAILED_MESSAGE = 'Failed to save disposition. Please retry.';
export const OFFLINE_SNACK_MS = 2_000;
export const RECORDING_WAITS_TITLE = "Recording waits for this call's outcome";
export const RECORDING_WAITS_SUBTITLE = 'Sent to the CRM with the call once its outcome is delivered';
const PICKER_LAST_DAY_OFFSET = 60;
/** How long before this screen opened a recording of its call may have been written. */
const RECORDING_LOOKBACK_MS = 15 * 60_000;
const RECENT_RECORDINGS_LOOKED_AT = 3;

/** The follow-up time a quick chip gives at `now`. */
export function quickFollowUpAt(chip: QuickFollowUp, now: Date): Date {
  switch (chip) {
    case '+1 Hr':
      return addHours(now, 1);
    case 'Tomorrow 10 AM': {
      const day = addHours(now, 24);
      return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 0);
    }
    case '+3 Days': {
      const day = addHours(now, 72);
      return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 11, 0);
    }
  }
}

/** The outcome screen: what came of a call, the lead's stage, notes and the next callback. */
export class _DispositionScreenState extends ScreenState {
  selectedOutcome: string | null = null;
  selectedLeadStatus: string | null = null;
  notes = '';
  agenda = '';
  followUpAt: Date | null = null;
  isSubmitting = false;
  recordingUploaded = false;
  templates: JsonMap[] = [];
  /** The screen opens as the call ends: its recording is written from about then on. */
  private readonly _openedAt = Date.now();

  constructor(
    readonly args: DispositionArgs,
    private readonly deps: DispositionDeps,
  ) {
    super();
    runDetached(this._loadTemplates(), 'fetchMessageTemplates');
    // The relay's own upload of this call's recording turns the card as it lands.
    this.onDispose(deps.recordings.subscribe(() => this.changed()));
  }

  /**
   * A call without an attempt: its recording cannot be stored with the call yet, so it waits with
   * the outcome in the outbox and goes up with the attempt the flush creates.
   */
  get recordingWaitsForOutcome(): boolean {
    return this.args.callAttemptId <= 0;
  }

  /** The call's recording is on the CRM: uploaded from this screen's sheet or by the relay. */
  get isRecordingUploaded(): boolean {
    return this.recordingUploaded || this._recordingMark === 'uploaded';
  }

  /** The card's button opens the sheet only while no upload of this call runs or has landed. */
  get canUploadRecording(): boolean {
    return !this.recordingWaitsForOutcome && !this.isRecordingUploaded && this._recordingMark === null;
  }

  private get _recordingMark(): 'uploading' | 'uploaded' | null {
    const id = this.args.callAttemptId;
    return id > 0 ? this.deps.recordings.markOf(id) : null;
  }

  get lead(): LeadModel {
    return this.args.lead;
  }

  /** The lead's id for the CRM: none for a placeholder lead. */
  private get _leadId(): number | null {
    return this.lead.id >= 1 ? this.lead.id : null;
  }

  private async _loadTemplates(): Promise<void> {
    const templates = await this.deps.api.fetchMessageTemplates();
    if (!this.mounted || templates.length === 0) return;
    this.templates = templates;
    this.changed();
  }

  _selectOutcome(key: string): void {
    if (key === this.selectedOutcome) return;
    this.selectedOutcome = key;
    this.changed();
  }

  /** "" is the automatic stage, kept as none. */
  _selectLeadStatus(key: string): void {
    this.selectedLeadStatus = key === '' ? null : key;
    this.changed();
  }

  _setNotes(text: string): void {
    this.notes = text;
    this.changed();
  }

  _setAgenda(text: string): void {
    this.agenda = text;
    this.changed();
  }

  _quickFollowUp(chip: QuickFollowUp, now = new Date()): void {
    this.followUpAt = quickFollowUpAt(chip, now);
    this.changed();
  }

  _clearFollowUp(): void {
    this.followUpAt = null;
    this.changed();
  }

  get followUpTitle(): string {
    return this.followUpAt === null
      ? 'Schedule Next Callback (Optional)'
      : `Next Call: ${format(this.followUpAt, 'EEE, d MMM yyyy, h:mm a')}`;
  }

  /** A date from tomorrow's by default up to 60 days on, then a time from 14:00; either cancelled changes nothing. */
  async _pickDateTime(): Promise<void> {
    const now = new Date();
    const day = await this.deps.nav.overlays.showDatePicker({
      initial: addHours(now, 24),
      min: now,
      max: addDays(now, PICKER_LAST_DAY_OFFSET),
      title: 'Callback date',
    });
    if (!day || !this.mounted) return;
    const time = await this.deps.nav.overlays.showTimePicker({
      initial: { hour: 14, minute: 0 },
      title: 'Callback time',
    });
    if (!time || !this.mounted) return;
    this.followUpAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    this.changed();
  }

  /** Sends a follow-up message: the default one, or the template the agent picks from the sheet. */
  async _sendQuickFollowup(channel: FollowupChannel): Promise<void> {
    let message = this.deps.api.renderTemplateText(DEFAULT_FOLLOWUP_MESSAGE, this.lead);
    if (this.templates.length > 0) {
      const choices = this.templates.map((template) => ({
        title: textOf(template['name']) ?? 'Template',
        text: this.deps.api.renderTemplateText(textOf(template['body']) ?? '', this.lead),
      }));
      const title = channel === 'whatsapp' ? 'Choose WhatsApp Template' : 'Choose SMS Template';
      const chosen = await this.deps.nav.overlays.showSheet<string>(
        this.deps.views.templateSheet(title, choices),
      );
      if (typeof chosen !== 'string' || !this.mounted) return;
      message = chosen;
    }
    const outgoing = { leadId: this._leadId, message, phone: this.lead.phone };
    if (channel === 'whatsapp') {
      const sent = await this.deps.api.sendWhatsAppMessage(outgoing);
      if (sent.cloud_configured && sent.success) {
        if (this.mounted) {
          this.deps.nav.overlays.showSnackBar('Sent via WhatsApp Business Cloud API!', {
            color: SnackColors.success,
            icon: 'check',
          });
        }
        return;
      }
      await this.deps.telephony.openWhatsApp(this.lead.phone, message);
      return;
    }
    const queued = await this.deps.api.sendCompanionSms(outgoing);
    if (!this.mounted) return;
    if (!queued) {
      this.deps.nav.overlays.showSnackBar(SMS_FAILED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
      return;
    }
    this.deps.nav.overlays.showSnackBar('SMS template dispatched!', {
      color: SnackColors.success,
      icon: 'check',
    });
  }

  async _openRecordingSheet(): Promise<void> {
    if (!this.canUploadRecording) return;
    const id = this.args.callAttemptId;
    const marks = this.deps.recordings;
    const sheet = this.deps.views.uploadRecordingSheet({
      callAttemptId: id,
      leadName: this.lead.fullName,
      leadPhone: this.lead.phone,
      uploadMark:
        id > 0
          ? {
              callAttemptId: id,
              claim: () => marks.claim(id),
              release: (uploaded) => marks.release(id, uploaded),
              isUploaded: () => marks.markOf(id) === 'uploaded',
            }
          : null,
    });
    const uploaded = await this.deps.nav.overlays.showSheet<boolean>(sheet);
    if (uploaded !== true || !this.mounted) return;
    this.recordingUploaded = true;
    this.changed();
  }

  /**
   * Saves the outcome. A refusal leaves every entry on the screen for another try; nothing here
   * clears them, so only a save that was taken closes the screen.
   */
  async _submit(): Promise<void> {
    if (this.isSubmitting) return;
    const outcome = this.selectedOutcome;
    if (outcome === null) {
      this.deps.nav.overlays.showSnackBar(NO_OUTCOME_MESSAGE);
      return;
    }
    this.isSubmitting = true;
    this.changed();
    const agenda = this.agenda.trim();
    // Saved even when the agent leaves meanwhile: the tap on save was the agent's word.
    const recordingPath = this.recordingWaitsForOutcome ? await this._callRecordingPath() : null;
    const call = this.args.callAttemptId > 0 ? null : (this.args.call ?? null);
    const callDurationSeconds = this.deps.relay.callDurationSeconds(call);
    const saved = await this.deps.api.submitDisposition({
      callKey: this.args.callKey ?? null,
      callAttemptId: this.args.callAttemptId,
      disposition: outcome,
      followupDatetime: this.followUpAt ? format(this.followUpAt, 'yyyy-MM-dd HH:mm:ss') : null,
      followupTitle: agenda === '' ? null : agenda,
      leadId: this._leadId,
      leadStatus: this.selectedLeadStatus,
      notes: this.notes.trim(),
      phoneNumber: this.lead.phone,
      queueId: this.args.queueId,
      recordingPath,
      // Only the phone knows how long a call without an attempt lasted; the flush reports it.
      callDurationSeconds,
    });
    const queuedId = this.deps.api.lastQueuedDispositionId;
    // Saved while its call is still up: the duration joins the entry when the call ends.
    if (call && callDurationSeconds === null && queuedId !== null)
      this.deps.relay.outcomeQueued(call, queuedId);
    if (saved && this.args.call) this.deps.relay.outcomeSaved(this.args.call);
    this.isSubmitting = false;
    if (!this.mounted) return;
    this.changed();
    if (saved) {
      if (this.deps.api.lastDispositionQueuedOffline) {
        this.deps.nav.overlays.showSnackBar(OFFLINE_SAVED_MESSAGE, { durationMs: OFFLINE_SNACK_MS });
      }
      this.deps.nav.navigator.pop(true);
    } else {
      this.deps.nav.overlays.showSnackBar(SAVE_FAILED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
    }
  }

  /** This call's recording on the phone: the one the host names, else a recent one named after the number. */
  private async _callRecordingPath(): Promise<string | null> {
    const since = this._openedAt - RECORDING_LOOKBACK_MS;
    const phone = this.lead.phone;
    const named = await this.deps.telephony.findCallRecording(phone, this.lead.fullName, since);
    if (named) return named;
    const recent = await this.deps.telephony.getRecentRecordings(RECENT_RECORDINGS_LOOKED_AT);
    return recordingOfCall(recent, phone, { fromMs: since, toMs: null });
  }
}
