/*
 * Holds the state and actions behind one lead's detail view, and turns the CRM's JSON into rows
 * ready to show. `_loadTimeline` puts one JSON map into `_detail`, and the row getters derive
 * their lists from it anew on each read. Loading, stage changes and queueing check `mounted` after
 * their request, so an answer that comes after the screen has gone is dropped. The SMS dialog has
 * a state object of its own, which gets its closing function from the screen once the dialog is
 * open.
 */
import type { NavigatorContext, Route } from '../app/navigator';
import { SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import type { OutgoingMessage, WhatsAppResult } from '../core/api_service';
import { parseIsoDateTime } from '../models/iso_date_time';
import { isJsonMap, type JsonMap, textOf } from '../models/json_value';
import type { LeadModel } from '../models/lead_model';
import { reminderTimeText } from './reminders_screen_state';
import type { DialScreenArgs } from './screen_routes';

/** What the lead detail screen asks of the CRM client. */
export interface LeadDetailApi {
  fetchLeadDetail(leadId: number): Promise<JsonMap | null>;
  lookupLeadByPhone(phone: string): Promise<JsonMap | null>;
  updateLeadStatus(leadId: number, status: string): Promise<boolean>;
  bulkEnqueueLeads(leadIds: number[]): Promise<number>;
  sendCompanionSms(input: OutgoingMessage): Promise<boolean>;
  fetchMessageTemplates(channel?: string | null): Promise<JsonMap[]>;
  renderTemplateText(template: string, lead: LeadModel): string;
  sendWhatsAppMessage(input: OutgoingMessage): Promise<WhatsAppResult>;
}

export interface LeadDetailTelephony {
  openWhatsApp(phone: string, message: string): Promise<boolean>;
}

export interface LeadDetailViews {
  dialScreen(args: DialScreenArgs): Route;
  /** The SMS dialog's body (opaque here). */
  smsDialog(dialog: _SmsDialogState): unknown;
}

export interface LeadDetailDeps {
  lead: LeadModel;
  api: LeadDetailApi;
  telephony: LeadDetailTelephony;
  nav: NavigatorContext;
  views: LeadDetailViews;
}

/**
 * The 'dnc' key must stay the same as the literal that `isCallBlocked` and `stageColor` compare
 * with; renaming it here alone would leave such leads callable.
 */
export const LEAD_STAGES = [
  { key: 'new', label: 'New' },
  { key: 'contacted', label: 'Contacted' },
  { key: 'in_progress', label: 'In Progress' },
  { key: 'qualified', label: 'Qualified' },
  { key: 'converted', label: 'Converted' },
  { key: 'unqualified', label: 'Unqualified' },
  { key: 'dnc', label: 'DNC' },
] as const;

export const DNC_STAGE_COLOR = '#DC2626';
export const STAGE_COLOR = '#1E3A8A';
/**
 * Used when the first WhatsApp template is missing or has no body. It passes through
 * `renderTemplateText` like a CRM template, so its placeholders have to be names that method
 * knows.
 */
export const WHATSAPP_FALLBACK_TEMPLATE = 'Hi {first_name}, following up regarding {company}. - {agent_name}';
export const SMS_QUEUED_MESSAGE = 'SMS queued on your phone SIM!';
export const SMS_FAILED_MESSAGE = 'Failed to queue SMS.';

export interface PastCallRow {
  title: string;
  notes: string;
  time: string;
}

export interface FollowUpRow {
  title: string;
  subtitle: string;
}

export interface WhatsAppRow {
  isReply: boolean;
  body: string;
  subtitle: string;
}

/**
 * Null means the key is absent or null, which lets a caller fall back to another key. A value that
 * is present but no array gives an empty list instead, and array entries that are no JSON maps are
 * left out.
 */
const listOf = (detail: JsonMap | null, key: string): JsonMap[] | null => {
  const value = detail?.[key];
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
};

/** A present, non-null value as text (numbers as the server wrote them). */
const shownText = (value: unknown, fallback: string): string => textOf(value) ?? fallback;

/** A CRM time as the reminders show it, local; text that is no date-time is shown as it came. */
const timeText = (value: unknown): string => {
  const text = shownText(value, '');
  const date = parseIsoDateTime(text);
  return date ? reminderTimeText(date) : text;
};

const blankUnderscores = (text: string) => text.toUpperCase().replaceAll('_', ' ');

/** "<DISPOSITION> (<seconds>s)" with the notes and the time of one past call. */
export function pastCallRow(call: JsonMap): PastCallRow {
  // `??` steps over null and undefined but not over zero, so a verified duration of 0 with a
  // `duration_seconds` of 42 is shown as "(0s)".
  const seconds = call['verified_duration_seconds'] ?? call['duration_seconds'] ?? 0;
  const time = call['initiated_at'] ?? call['date_time'];
  return {
    title: `${blankUnderscores(shownText(call['disposition'], 'pending'))} (${shownText(seconds, '0')}s)`,
    notes: shownText(call['notes'], ''),
    time: timeText(time),
  };
}

/**
 * A missing title reads "Callback" and a missing status "pending". The status keeps the case the
 * CRM sent, while `whatsAppRow` puts its status in upper case.
 */
export function followUpRow(followUp: JsonMap): FollowUpRow {
  return {
    title: shownText(followUp['title'], 'Callback'),
    subtitle: `${timeText(followUp['scheduled_at'])} • Status: ${shownText(followUp['status'], 'pending')}`,
  };
}

export function whatsAppRow(message: JsonMap): WhatsAppRow {
  // Only the exact value 'inbound' makes a reply; a message with a missing or different direction
  // is labelled "Outbound".
  const isReply = message['direction'] === 'inbound';
  const status = shownText(message['status'], 'sent').toUpperCase();
  return {
    isReply,
    body: shownText(message['body'], ''),
    subtitle: `${isReply ? 'Customer Reply' : 'Outbound'} • Status: ${status}`,
  };
}

/** One lead with its stage, call and message actions and what the CRM remembers of it. */
export class _LeadDetailScreenState extends ScreenState {
  /**
   * The stage as this screen knows it. It starts from the lead passed in and is replaced by a
   * loaded status or a confirmed stage change, while `lead.status` is left as it was, so read this
   * field for the current stage.
   */
  _status: string;
  _detail: JsonMap | null = null;
  /**
   * True from construction, so that the time before the first load does not look like a lead
   * without history.
   */
  _isLoading = true;
  _isUpdatingStage = false;

  constructor(private readonly deps: LeadDetailDeps) {
    super();
    this._status = deps.lead.status;
  }

  get lead(): LeadModel {
    return this.deps.lead;
  }

  /** The chip under the name: the stage in upper case, "_" as blanks. */
  get statusChipText(): string {
    return blankUnderscores(this._status);
  }

  /**
   * Follows `_status`, so a change to 'dnc' blocks calls at once, without a reload.
   */
  get isCallBlocked(): boolean {
    return this._status === 'dnc';
  }

  get stageColor(): string {
    return this._status === 'dnc' ? DNC_STAGE_COLOR : STAGE_COLOR;
  }

  get followUps(): FollowUpRow[] {
    return (listOf(this._detail, 'follow_ups') ?? []).map(followUpRow);
  }

  /** "call_attempts", else "past_calls". */
  get pastCalls(): PastCallRow[] {
    // An empty `call_attempts` list still wins, because only null moves on to `past_calls`.
    const calls = listOf(this._detail, 'call_attempts') ?? listOf(this._detail, 'past_calls') ?? [];
    return calls.map(pastCallRow);
  }

  get whatsAppMessages(): WhatsAppRow[] {
    return (listOf(this._detail, 'whatsapp_messages') ?? []).map(whatsAppRow);
  }

  /** A lead known only by its number (id 0) is looked up by that number. */
  async _loadTimeline(): Promise<void> {
    this._isLoading = true;
    this.changed();
    const lead = this.deps.lead;
    const detail =
      lead.id < 1
        ? await this.deps.api.lookupLeadByPhone(lead.phone)
        : await this.deps.api.fetchLeadDetail(lead.id);
    if (!this.mounted) return;
    this._detail = detail;
    // A null detail empties the row lists but keeps the stage already shown, since only a status
    // that is present replaces it.
    const status = detail?.['status'];
    if (status !== undefined && status !== null) this._status = shownText(status, this._status);
    this._isLoading = false;
    this.changed();
  }

  async _changeStage(key: string): Promise<void> {
    // A lead without a CRM id has no record to update. The flag is set before the request starts,
    // so a second tap while it runs ends here.
    if (!(this.deps.lead.id > 0) || this._isUpdatingStage || key === this._status) return;
    this._isUpdatingStage = true;
    this.changed();
    const updated = await this.deps.api.updateLeadStatus(this.deps.lead.id, key);
    if (!this.mounted) return;
    this._isUpdatingStage = false;
    // The stage moves only after the CRM has confirmed it, so a refused update needs no rollback.
    if (updated) this._status = key;
    this.changed();
    if (updated) {
      this.deps.nav.overlays.showSnackBar(`Stage updated to ${key.toUpperCase()}`, {
        color: SnackColors.success,
        icon: 'check',
      });
    } else {
      this.deps.nav.overlays.showSnackBar('Could not update stage offline.', {
        color: SnackColors.failure,
        icon: 'error',
      });
    }
  }

  async _callOnSim(simSlot: 1 | 2): Promise<void> {
    if (this.isCallBlocked) return;
    // The push settles when the dial screen is left, so the reload below can pick up what the call
    // added to the timeline.
    await this.deps.nav.navigator.push(
      this.deps.views.dialScreen({ lead: this.deps.lead, queueId: null, simSlot, autoDial: false }),
    );
    if (this.mounted) await this._loadTimeline();
  }

  async _addToDialerQueue(): Promise<void> {
    const lead = this.deps.lead;
    if (!(lead.id > 0)) return;
    const count = await this.deps.api.bulkEnqueueLeads([lead.id]);
    if (!this.mounted) return;
    // One id is sent, so a count below 1 means nothing was queued. The count does not tell why,
    // hence a message that names both possible causes.
    if (count < 1) {
      this.deps.nav.overlays.showSnackBar('Already in queue or offline.', { color: SnackColors.neutral });
    } else {
      this.deps.nav.overlays.showSnackBar(`${lead.fullName} added to Power Dialer queue.`, {
        color: SnackColors.success,
        icon: 'check',
      });
    }
  }

  /** Opens the SMS dialog; answers when it is closed. */
  async _showSmsDialog(): Promise<void> {
    const dialog = new _SmsDialogState({
      lead: this.deps.lead,
      api: this.deps.api,
      nav: this.deps.nav,
      // Passed as a function so the dialog learns whether the screen is there when the SMS request
      // ends, not when the dialog opened.
      isOwnerShown: () => this.mounted,
    });
    const overlays = this.deps.nav.overlays;
    const { id, result } = overlays.openDialog<boolean>({
      title: dialog.title,
      buttons: [],
      dismissible: true,
      view: this.deps.views.smsDialog(dialog),
    });
    // The dialog's id exists only once `openDialog` has returned, so `close` is wired here; until
    // then it is the default that does nothing.
    dialog.close = (sent) => overlays.closeDialog(id, sent);
    await result;
    dialog.dispose();
  }

  /** Through the CRM's WhatsApp sender when it has one, else WhatsApp on the phone. */
  async _sendWhatsApp(): Promise<void> {
    const { api, lead } = this.deps;
    const templates = await api.fetchMessageTemplates('whatsapp');
    const body = textOf(templates[0]?.['body']) ?? WHATSAPP_FALLBACK_TEMPLATE;
    const message = api.renderTemplateText(body, lead);
    // A lead known only by its number is sent with a null id, leaving the phone number to identify
    // it.
    const result = await api.sendWhatsAppMessage({
      leadId: lead.id < 1 ? null : lead.id,
      message,
      phone: lead.phone,
    });
    // Both flags must be exactly true. With any other answer the same rendered text is handed to
    // WhatsApp on the phone.
    if (result.cloud_configured === true && result.success === true) {
      if (!this.mounted) return;
      this.deps.nav.overlays.showSnackBar('Sent via WhatsApp Business Cloud API!', {
        color: SnackColors.success,
        icon: 'check',
      });
      await this._loadTimeline();
      return;
    }
    await this.deps.telephony.openWhatsApp(lead.phone, message);
  }
}

export interface SmsDialogDeps {
  lead: LeadModel;
  api: Pick<LeadDetailApi, 'sendCompanionSms'>;
  nav: NavigatorContext;
  isOwnerShown(): boolean;
}

/** The SMS dialog's text, made fresh each time it opens. */
export class _SmsDialogState extends ScreenState {
  text = '';
  isSending = false;
  /** Closes the dialog (set by whoever opened it). */
  close: (sent?: boolean) => void = () => {};

  constructor(private readonly deps: SmsDialogDeps) {
    super();
  }

  get title(): string {
    return `Send SMS to ${this.deps.lead.fullName}`;
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /**
   * Queues the SMS on the CRM. The dialog stays open while the request runs and after a failure,
   * so what the agent typed is still there to send again.
   */
  async send(): Promise<void> {
    // The trimmed copy is what gets sent; `text` keeps the typed spaces. Text made up of blanks
    // only is not sent.
    const message = this.text.trim();
    if (message === '' || this.isSending) return;
    this.isSending = true;
    this.changed();
    const lead = this.deps.lead;
    const queued = await this.deps.api.sendCompanionSms({ leadId: lead.id, message, phone: lead.phone });
    this.isSending = false;
    this.changed();
    if (queued) this.close(true);
    // Asks about the screen and not the dialog, because the dialog may be closed by now, through
    // success or by the user, and the outcome should still be reported.
    if (!this.deps.isOwnerShown()) return;
    this.deps.nav.overlays.showSnackBar(queued ? SMS_QUEUED_MESSAGE : SMS_FAILED_MESSAGE, {
      color: queued ? SnackColors.success : SnackColors.failure,
      icon: queued ? 'check' : 'error',
    });
  }
}
