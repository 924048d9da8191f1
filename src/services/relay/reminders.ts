import { format } from 'date-fns';
import type { NavigatorContext } from '../../app/navigator';
import { failureText, SnackColors } from '../../app/overlays';
import { runDetached } from '../../core/detached';
import { intOf, isJsonMap, textOf } from '../../models/json_value';
import type { RelayContext, RelayScheduledCall } from './relay_ports';

export const SNOOZE_MS = 600_000;
export const SNOOZE_NOTES = 'Snoozed 10m from phone alert';
export const SNOOZE_FAILED = 'Snooze failed.';
const HOT_LEAD_NOTIFICATION_OFFSET = 5000;

/** A reminder's call that the phone did not place (the callback stays pending). */
export const DIAL_REFUSED_MESSAGE = 'Could not place the call.';
/** A callback the CRM did not mark done (the tab's "✓ Done", or after a placed reminder call). */
export const COMPLETE_FAILED = 'Could not mark the reminder completed.';

export type ReminderChoice = 'snooze' | 'call';

/** The scheduler's local time text, to the minute: "yyyy-MM-dd HH:mm:00". */
export function schedulerTimeText(at: Date): string {
  return format(at, "yyyy-MM-dd HH:mm':00'");
}

function alarmName(call: RelayScheduledCall): string {
  if (!call.lead) return 'Prospect';
  return `${call.lead.firstName} ${call.lead.lastName ?? ''}`.trim();
}

/**
 * Sets alarms for due callbacks still ahead, opens at most one reminder dialog per run (for a call
 * not reminded of before) and notifies the hot leads the CRM lists. Failures end the run quietly.
 */
export async function checkDueReminders(
  ctx: RelayContext,
  shownReminderIds: Set<number>,
  showReminderModal: (call: RelayScheduledCall) => void,
): Promise<void> {
  if (!ctx.api.token) return;
  try {
    const due = await ctx.api.fetchScheduledCalls('due');
    for (const call of due) {
      if (call.scheduledAt.getTime() > Date.now()) {
        await ctx.telephony.scheduleCallbackAlarm(
          call.id,
          call.scheduledAt,
          `⏰ Callback Due: ${alarmName(call)}`,
          `${call.title} • Tap to place SIM call`,
        );
      }
      if ((call.isDueSoon || call.isOverdue) && !shownReminderIds.has(call.id)) {
        shownReminderIds.add(call.id);
        showReminderModal(call);
        break; // one dialog per run; the next due call waits for a later run
      }
    }
    const alerts = await ctx.api.fetchPendingAlerts();
    const hotLeads = Array.isArray(alerts.hot_leads) ? alerts.hot_leads : [];
    for (const entry of hotLeads) {
      const lead = isJsonMap(entry) ? entry : {};
      const id = intOf(lead.id) ?? 0;
      const name = textOf(lead.name) ?? 'New Lead';
      const source = textOf(lead.source) ?? 'CRM';
      await ctx.telephony.showLocalNotification(
        id + HOT_LEAD_NOTIFICATION_OFFSET,
        `🔥 New Lead Assigned: ${name}`,
        `Source: ${source} • Tap to review & call now.`,
      );
    }
  } catch {
    // server unreachable or a damaged answer: the next run, 20 s on, tries again
  }
}

/**
 * Opens the reminder dialog on the current screen and handles its two buttons; does nothing while
 * no screen is mounted (the reminder is then not shown again, its alarm still rings).
 */
export function showReminderModal(
  ctx: RelayContext,
  screen: NavigatorContext | null,
  call: RelayScheduledCall,
): void {
  if (!screen) return;
  const lead = call.lead;
  const phone = lead?.phone ?? '';
  const name = lead ? lead.fullName : `Contact #${call.leadId}`;
  const lines = [name, lead ? lead.maskedPhone || phone : phone];
  if (lead?.company) lines.push(lead.company);
  const choice = screen.overlays.showDialog<ReminderChoice>({
    title: 'CALL REMINDER DUE!',
    tone: 'alarm',
    subtitle: call.title,
    highlight: { lines: lines.filter((line) => line !== ''), background: '#FEF2F2', border: '#FCA5A5' },
    message: call.notes ? `Notes: ${call.notes}` : undefined,
    dismissible: false,
    buttons: [
      { text: '⏱️ Snooze 10m', value: 'snooze' },
      { text: '📞 Call on SIM Now', value: 'call', color: '#047857', icon: 'phone' },
    ],
  });
  runDetached(
    choice.then((picked) => onReminderChoice(ctx, call, phone, picked)),
    'Reminder dialog error',
  );
}

async function onReminderChoice(
  ctx: RelayContext,
  call: RelayScheduledCall,
  phone: string,
  picked: ReminderChoice | undefined,
): Promise<void> {
  if (picked === 'snooze') {
    const at = schedulerTimeText(new Date(Date.now() + SNOOZE_MS));
    runDetached(snooze(ctx, call.id, at), 'rescheduleCall');
    return;
  }
  if (picked === 'call' && phone !== '') {
    // A plain SIM call: not relayed, so no active call is set for it. The callback is done only
    // once its call is placed.
    if (!(await ctx.telephony.dialDirect(phone))) {
      ctx._snack(DIAL_REFUSED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
      return;
    }
    if (!(await ctx.api.completeScheduledCall(call.id))) {
      ctx._snack(failureText(COMPLETE_FAILED, ctx.api.lastRefusalMessage), {
        color: SnackColors.failure,
        icon: 'error',
      });
    }
  }
}

/** The dialog is closed by now: a snooze the CRM did not take says so, or the agent trusts it. */
async function snooze(ctx: RelayContext, id: number, at: string): Promise<void> {
  if (await ctx.api.rescheduleCall(id, at, SNOOZE_NOTES)) return;
  ctx._snack(failureText(SNOOZE_FAILED, ctx.api.lastRefusalMessage), {
    color: SnackColors.failure,
    icon: 'error',
  });
}
