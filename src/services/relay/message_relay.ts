import { intOf, textOf } from '../../models/json_value';
import type { RelayContext } from './relay_ports';

const WHATSAPP_NOTIFICATION_OFFSET = 7000;
const WHATSAPP_CHANNELS = new Set(['whatsapp_business', 'whatsapp']);
export const SMS_FAILED_MESSAGE = 'Device could not send or open SMS composer.';
export const WHATSAPP_FAILED_MESSAGE = 'WhatsApp Business is not installed or could not open on phone.';

/**
 * Sends each message the CRM queued for this phone once and reports each outcome. An id enters
 * `handledSmsIds` before anything is waited for, so overlapping runs (the 5 s timer and stream
 * events) never send one message twice, and a message whose sending failed is not retried.
 */
export async function checkPendingSms(ctx: RelayContext, handledSmsIds: Set<number>): Promise<void> {
  if (!ctx.api.token) return;
  try {
    const queued = await ctx.api.fetchPendingSms();
    for (const item of queued) {
      const id = intOf(item.id);
      const phone = textOf(item.phone) ?? '';
      const message = textOf(item.message) ?? '';
      const channel = (textOf(item.channel) ?? 'sms').toLowerCase();
      const leadName = textOf(item.lead_name) ?? phone;
      if (id === null || phone === '') continue;
      if (handledSmsIds.has(id)) continue;
      handledSmsIds.add(id);

      await ctx.telephony.wakeUpPhone();
      if (WHATSAPP_CHANNELS.has(channel)) {
        await ctx.telephony.showLocalNotification(
          id + WHATSAPP_NOTIFICATION_OFFSET,
          `💬 WhatsApp Business: ${leadName}`,
          message,
        );
        const opened = await ctx.telephony.sendWhatsAppBusiness(phone, message);
        if (opened) await ctx.api.ackCompanionSms(id, null, 'dispatched');
        else await ctx.api.ackCompanionSms(id, WHATSAPP_FAILED_MESSAGE, 'failed');
        continue;
      }
      const result = await ctx.telephony.sendSmsDetailed(phone, message);
      const sent = result.sent === true;
      const mode = textOf(result.mode) ?? 'failed';
      if (sent) await ctx.api.ackCompanionSms(id, null, mode === 'direct_sim' ? 'sent' : 'dispatched');
      else await ctx.api.ackCompanionSms(id, SMS_FAILED_MESSAGE, 'failed');
    }
  } catch {
    // the rest of the list waits for the next run
  }
}
