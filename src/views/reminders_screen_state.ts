/*
 * Holds the state behind the reminders tab and its booking dialog, apart from any rendering. The
 * tab loads callbacks from the CRM for the chosen filter, and its counts and cards are derived
 * from that one list. Completing, snoozing and booking go to the CRM first; success leads to a
 * fresh load, while a refusal shows a red snackbar and leaves the list alone. After an await,
 * `mounted` is checked before messages are shown or lists replaced, because the tab or dialog may
 * have closed meanwhile.
 */
import type { NavigatorContext } from '../app/navigator';
import { failureText, SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import type { ScheduleCallInput } from '../core/api_service';
import type { LeadModel } from '../models/lead_model';
import type { ScheduledCallModel } from '../models/scheduled_call_model';
import { COMPLETE_FAILED, DIAL_REFUSED_MESSAGE, SNOOZE_FAILED } from '../services/relay/reminders';

/** What the reminders tab asks of the CRM client. */
export interface RemindersApi {
  /**
   * The 'all' chip arrives here as null; the other chips send their key unchanged.
   */
  fetchScheduledCalls(filter?: string | null): Promise<ScheduledCallModel[]>;
  completeScheduledCall(scheduledCallId: number): Promise<boolean>;
  /**
   * `scheduledAt` is local time in the form schedulerTimeText() produces.
   */
  rescheduleCall(scheduledCallId: number, scheduledAt: string, notes: string): Promise<boolean>;
  scheduleCall(input: ScheduleCallInput): Promise<boolean>;
  fetchAssignedLeads(search?: string | null, status?: string | null): Promise<LeadModel[]>;
  /** The CRM's reason for the refusal just answered, if it gave one. */
  readonly lastRefusalMessage: string | null;
}

export interface RemindersTelephony {
  /** The host's dial alone: true only when the phone placed the call. */
  dialDirect(phoneNumber: string): Promise<boolean>;
}

export interface RemindersViews {
  /** The booking dialog's body (opaque here). */
  bookReminderDialog(dialog: _BookReminderDialogState): unknown;
}

export interface RemindersDeps {
  api: RemindersApi;
  telephony: RemindersTelephony;
  nav: NavigatorContext;
  views: RemindersViews;
}

export { COMPLETE_FAILED };
export const BOOKING_FAILED = 'Booking failed.';

/**
 * Apart from 'all', these keys are sent to the CRM as the filter, so renaming one changes the
 * request and not just the chip.
 */
export const REMINDER_FILTERS = [
  { key: 'all', label: 'All Reminders' },
  { key: 'due', label: '⏰ Due & Overdue' },
  { key: 'today', label: '📅 Today' },
  { key: 'upcoming', label: '⏳ Upcoming' },
] as const;

export const REMINDER_COLORS = {
  overdue: '#DC2626',
  dueNow: '#D97706',
  upcoming: '#64748B',
} as const;

/**
 * 15 minutes. The note below and the snackbar in _snoozeReminder() state the length in words, so
 * the three must change together.
 */
export const SNOOZE_MS = 900_000;
export const SNOOZE_NOTE = 'Snoozed 15 mins from phone';
export const SNOOZE_COLOR = '#0284C7';
export const BOOKING_LEAD_TIME_MS = 3_600_000;
/**
 * 90 days of 86,400,000 ms each, measured as elapsed time rather than calendar days.
 */
export const BOOKING_HORIZON_MS = 7_776_000_000;
export const BOOKING_DEFAULT_TITLE = 'Callback Follow-up';
export const NO_PHONE_MESSAGE = 'No phone number found for this prospect.';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "<year>-<MM>-<DD> <HH>:<mm>:00" in the phone's local time, as the scheduler takes it. */
export function schedulerTimeText(date: Date): string {
  // getMonth() counts from 0, hence the + 1. Seconds are dropped, not rounded: 00:14:45 becomes
  // 00:14:00.
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:00`
  );
}

/** "<day>/<month>/<year> at <HH>:<mm>", local time. */
export function reminderTimeText(date: Date): string {
  // Day and month stay unpadded while the time is padded: "5/3/2026 at 09:07".
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} at ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "<day>/<month> at <HH>:<mm>", local time: the booking dialog's time button. */
export function bookingTimeText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1} at ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Compares calendar dates, not distance: 23:45 and 00:30 are 45 minutes apart but fall on
 * different days.
 */
const isSameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export type ReminderBadge = 'OVERDUE' | 'DUE NOW' | 'UPCOMING';

export interface ReminderCard {
  name: string;
  badge: ReminderBadge;
  color: string;
  /** Overdue and due-now cards are framed in the badge's colour. */
  hasBorder: boolean;
  companyLine: string;
  timeText: string;
  notes: string | null;
}

export function reminderCard(reminder: ScheduledCallModel): ReminderCard {
  const lead = reminder.lead;
  // Overdue is tested first because both flags can be true: a callback 10 minutes late is also due
  // soon and would otherwise read DUE NOW.
  const badge: ReminderBadge = reminder.isOverdue ? 'OVERDUE' : reminder.isDueSoon ? 'DUE NOW' : 'UPCOMING';
  const color =
    badge === 'OVERDUE'
      ? REMINDER_COLORS.overdue
      : badge === 'DUE NOW'
        ? REMINDER_COLORS.dueNow
        : REMINDER_COLORS.upcoming;
  // Without a lead the name becomes e.g. "Contact #77" and the phone part stays empty. An empty
  // company falls back like a missing one, and empty notes become null.
  return {
    name: lead ? lead.fullName : `Contact #${reminder.leadId}`,
    badge,
    color,
    hasBorder: badge !== 'UPCOMING',
    companyLine: `${lead?.company ? lead.company : 'Direct Prospect'} • ${lead ? lead.maskedPhone : ''}`,
    timeText: reminderTimeText(reminder.scheduledAt),
    notes: reminder.notes ? reminder.notes : null,
  };
}

/** The "Reminders" tab: the agent's scheduled callbacks as the CRM selects them. */
export class _RemindersScreenState extends ScreenState {
  /**
   * Replaced as a whole by a load, never edited in place; the three counts below are computed from
   * it on each read.
   */
  _reminders: ScheduledCallModel[] = [];
  _isLoading = true;
  _filter: string = 'all';
  /**
   * The reminder whose dial is still unanswered, or null; a view can use it to put the spinner on
   * one card.
   */
  _callingReminderId: number | null = null;
  /** Counts loads, so that only the newest one's reply lands on the screen. */
  private _loadSerial = 0;

  constructor(private readonly deps: RemindersDeps) {
    super();
  }

  /**
   * Overlaps with the due-now count, so the two must not be added up: a callback 10 minutes late
   * is in both.
   */
  get _overdueCount(): number {
    return this._reminders.filter((r) => r.isOverdue).length;
  }

  get _dueNowCount(): number {
    return this._reminders.filter((r) => r.isDueSoon).length;
  }

  /** Follows the phone's date at every redraw. */
  get _todayCount(): number {
    const today = new Date();
    return this._reminders.filter((r) => isSameLocalDay(r.scheduledAt, today)).length;
  }

  async _loadReminders(): Promise<void> {
    if (!this.mounted) return;
    // Taken before the request goes out. If 'due' gets 1 and 'upcoming' then gets 2, a late 'due'
    // reply finds 1 !== 2 and is ignored.
    const serial = ++this._loadSerial;
    this._isLoading = true;
    this.changed();
    const reminders = await this.deps.api.fetchScheduledCalls(this._filter === 'all' ? null : this._filter);
    // A slower reply for an earlier filter must not replace the list of the chip now selected.
    if (!this.mounted || serial !== this._loadSerial) return;
    this._reminders = reminders;
    // An overtaken load returns before this point, so the loading flag stays set until the newest
    // reply arrives.
    this._isLoading = false;
    this.changed();
  }

  onFilterTapped(key: string): Promise<void> {
    // Must be set before the load starts, because _loadReminders() reads it when building the
    // request.
    this._filter = key;
    this.changed();
    return this._loadReminders();
  }

  async _completeReminder(reminder: ScheduledCallModel): Promise<void> {
    const done = await this.deps.api.completeScheduledCall(reminder.id);
    if (!this.mounted) return;
    if (!done) {
      this._showFailure(COMPLETE_FAILED);
      return;
    }
    this.deps.nav.overlays.showSnackBar('✓ Reminder marked completed.', {
      color: SnackColors.success,
      icon: 'check',
    });
    await this._loadReminders();
  }

  async _snoozeReminder(reminder: ScheduledCallModel): Promise<void> {
    // Counts from now, not from the reminder's own time: pressed at 09:05, a callback booked for
    // 11:00 moves to 09:20.
    const at = schedulerTimeText(new Date(Date.now() + SNOOZE_MS));
    const moved = await this.deps.api.rescheduleCall(reminder.id, at, SNOOZE_NOTE);
    if (!this.mounted) return;
    if (!moved) {
      this._showFailure(SNOOZE_FAILED);
      return;
    }
    this.deps.nav.overlays.showSnackBar('⏱️ Snoozed reminder for 15 minutes.', { color: SNOOZE_COLOR });
    await this._loadReminders();
  }

  /**
   * Reads the refusal text when called, so call it directly after the failed reply, before another
   * request can replace that text.
   */
  private _showFailure(what: string): void {
    this.deps.nav.overlays.showSnackBar(failureText(what, this.deps.api.lastRefusalMessage), {
      color: SnackColors.failure,
      icon: 'error',
    });
  }

  /** Dials the contact straight through the SIM: no dial screen and no CRM call attempt. */
  async _callScheduledLead(reminder: ScheduledCallModel): Promise<void> {
    const number = reminder.lead?.phone ?? '';
    if (number === '') {
      this.deps.nav.overlays.showSnackBar(NO_PHONE_MESSAGE);
      return;
    }
    this._callingReminderId = reminder.id;
    this.changed();
    const placed = await this.deps.telephony.dialDirect(number);
    // Clears the mark only if it is still this reminder's; a dial started meanwhile on another
    // card keeps its spinner.
    if (this._callingReminderId === reminder.id) this._callingReminderId = null;
    this.changed();
    if (!this.mounted) return;
    if (!placed) {
      this.deps.nav.overlays.showSnackBar(DIAL_REFUSED_MESSAGE, {
        color: SnackColors.failure,
        icon: 'error',
      });
      return;
    }
    this.deps.nav.overlays.showSnackBar(
      `📞 Dialing ${reminder.lead?.fullName ?? 'contact'} on cellular SIM...`,
      {
        color: SnackColors.neutral,
        icon: 'phone',
      },
    );
  }

  async _openBookReminderDialog(): Promise<void> {
    const leads = await this.deps.api.fetchAssignedLeads(null, null);
    if (!this.mounted) return;
    const dialog = new _BookReminderDialogState({
      api: this.deps.api,
      nav: this.deps.nav,
      leads,
      now: new Date(),
    });
    const overlays = this.deps.nav.overlays;
    const { id, result } = overlays.openDialog<boolean>({
      title: 'Book Recall Reminder',
      buttons: [],
      dismissible: true,
      view: this.deps.views.bookReminderDialog(dialog),
    });
    // Can be wired only now, since the id comes from openDialog(); until then close() does
    // nothing.
    dialog.close = (booked) => overlays.closeDialog(id, booked);
    const booked = await result;
    // Marks the dialog as gone, so a picker answered later changes nothing.
    dialog.dispose();
    // Only an explicit true reloads; cancelling answers false.
    if (booked === true && this.mounted) await this._loadReminders();
  }
}

export interface BookReminderDeps {
  api: Pick<RemindersApi, 'scheduleCall' | 'lastRefusalMessage'>;
  nav: NavigatorContext;
  leads: LeadModel[];
  /** The moment the dialog was prepared. */
  now: Date;
}

/** The booking dialog's choices, made fresh each time it opens. */
export class _BookReminderDialogState extends ScreenState {
  readonly leads: LeadModel[];
  selectedLead: LeadModel | null;
  title = BOOKING_DEFAULT_TITLE;
  notes = '';
  chosenAt: Date;
  isScheduling = false;
  /** Closes the dialog with its answer (set by whoever opened it). */
  close: (booked?: boolean) => void = () => {};

  constructor(private readonly deps: BookReminderDeps) {
    super();
    this.leads = deps.leads;
    // Null when the agent has no leads, in which case schedule() does nothing.
    this.selectedLead = deps.leads[0] ?? null;
    this.chosenAt = new Date(deps.now.getTime() + BOOKING_LEAD_TIME_MS);
  }

  get timeButtonText(): string {
    return bookingTimeText(this.chosenAt);
  }

  selectLead(lead: LeadModel): void {
    this.selectedLead = lead;
    this.changed();
  }

  /**
   * Keeps the text exactly as typed; trimming waits until the booking is sent.
   */
  set(field: 'title' | 'notes', value: string): void {
    this[field] = value;
    this.changed();
  }

  /** A day, then a time; cancelling either keeps the chosen date-time. */
  async pickDateTime(): Promise<void> {
    const overlays = this.deps.nav.overlays;
    const now = new Date();
    // Local midnight rather than the current time, so that today itself is not below the lower
    // bound.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const day = await overlays.showDatePicker({
      initial: this.chosenAt,
      min: today,
      max: new Date(now.getTime() + BOOKING_HORIZON_MS),
    });
    if (!day || !this.mounted) return;
    const time = await overlays.showTimePicker({
      initial: { hour: this.chosenAt.getHours(), minute: this.chosenAt.getMinutes() },
    });
    if (!time || !this.mounted) return;
    // Assigned once both answers are in, so a cancelled time also discards the new day. Seconds
    // become zero.
    this.chosenAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    this.changed();
  }

  /** Books the callback; the dialog stays open when the CRM refuses. */
  async schedule(): Promise<void> {
    const lead = this.selectedLead;
    // The flag blocks a second press while the first booking is unanswered, which could otherwise
    // book twice.
    if (!lead || this.isScheduling) return;
    this.isScheduling = true;
    this.changed();
    const booked = await this.deps.api.scheduleCall({
      leadId: lead.id,
      title: this.title.trim(),
      scheduledAt: schedulerTimeText(this.chosenAt),
      notes: this.notes.trim(),
    });
    this.isScheduling = false;
    this.changed();
    if (!this.mounted) return;
    if (booked) {
      // Ends the wait in _openBookReminderDialog(), which then reloads the list.
      this.close(true);
      return;
    }
    // The dialog stays open with what the agent chose, so the booking can be sent again.
    this.deps.nav.overlays.showSnackBar(failureText(BOOKING_FAILED, this.deps.api.lastRefusalMessage), {
      color: SnackColors.failure,
      icon: 'error',
    });
  }

  cancel(): void {
    this.close(false);
  }
}
