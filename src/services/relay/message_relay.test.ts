/*
 * Runs the queued-message relay against a sandbox CRM and a simulated phone. Each test inserts a
 * row in the CRM's message table, lets the service check its queue, then compares what the phone
 * host sent with the status and error the acknowledgement left on that row. The last test lets the
 * event stream trigger the sending instead of calling the check directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_value';
import { CallRelayService } from '../call_relay_service';
import { SMS_FAILED_MESSAGE, WHATSAPP_FAILED_MESSAGE } from './message_relay';
import { countOf, relayWorld } from './relay_test_support';

const w = relayWorld();

/** Puts a message in the CRM's queue for the phone, as the server would list it. */
function queue(fields: {
  /**
   * An omitted phone, message or lead takes a default, but an empty string is kept, since ??
   * replaces only null and undefined; the test of a message without a phone relies on that.
   */
  phone?: string;
  message?: string;
  channel: string;
  leadId?: number | null;
}): number {
  const db = w.sb.sandbox.store.db;
  const agent = db.prepare('SELECT id FROM agents WHERE email = ?').get(w.sb.agent.email) as { id: number };
  // SQLite drivers may type the row id as a bigint; a plain number is needed for adding 7000 and
  // for comparing ids.
  return Number(
    db
      .prepare(
        `INSERT INTO companion_messages (agent_id, lead_id, phone, message, channel, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?)`,
      )
      .run(
        agent.id,
        fields.leadId ?? null,
        fields.phone ?? '9876500001',
        fields.message ?? 'Hello',
        fields.channel,
        Date.now(),
      ).lastInsertRowid,
  );
}

/**
 * Reads the row afresh on each call, so an assertion sees the status as the server has it at that
 * moment.
 */
function row(id: number): JsonMap {
  return w.sb.sandbox.store.db.prepare('SELECT * FROM companion_messages WHERE id = ?').get(id) as JsonMap;
}

// Two tests below deliberately leave a row 'queued'. Retiring such rows first means a run finds
// only what its own test queues, which the exact lists of sent messages depend on.
beforeEach(() => {
  w.sb.sandbox.store.db
    .prepare("UPDATE companion_messages SET status = 'failed' WHERE status = 'queued'")
    .run();
});

describe('SMS and WhatsApp relay', () => {
  // The relay lowercases the channel before looking it up, so all five spellings must take the
  // WhatsApp branch.
  it.each(['whatsapp', 'WHATSAPP', 'WhatsApp', 'whatsapp_business', 'WhatsApp_Business'])(
    'sends a "%s" message through WhatsApp Business and acknowledges it dispatched',
    async (channel) => {
      const id = queue({ channel, phone: '9876500002', message: 'Quote attached' });
      await CallRelayService.instance._checkPendingSms();
      expect(w.p.host.whatsAppSent).toMatchObject([{ phoneNumber: '9876500002', message: 'Quote attached' }]);
      expect(w.p.host.smsSent).toEqual([]);
      // Without a lead the notification names the phone.
      expect(w.p.host.notifications).toMatchObject([
        { id: id + 7000, title: '💬 WhatsApp Business: 9876500002', body: 'Quote attached' },
      ]);
      expect(row(id)).toMatchObject({ status: 'dispatched', error_message: null });
    },
  );

  // A channel outside the WhatsApp set falls through to SMS, which is why 'email' belongs in this
  // list. The status is 'sent' and not 'dispatched' only when the result's mode is 'direct_sim'.
  it.each(['sms', 'SMS', 'email'])(
    'sends a "%s" message as an SMS from the SIM, acknowledged sent',
    async (channel) => {
      const id = queue({ channel, message: 'See you at 4' });
      await CallRelayService.instance._checkPendingSms();
      expect(w.p.host.smsSent).toMatchObject([{ phoneNumber: '9876500001', message: 'See you at 4' }]);
      expect(w.p.host.whatsAppSent).toEqual([]);
      expect(row(id)).toMatchObject({ status: 'sent', error_message: null });
    },
  );

  it('names the lead in the WhatsApp notification when the message has one', async () => {
    const id = queue({ channel: 'whatsapp', leadId: w.lead.id, phone: w.lead.phone });
    await CallRelayService.instance._checkPendingSms();
    // The title falls back to the phone number when the message has no lead name, so refusing a
    // digit after the prefix proves that a name was used.
    expect(w.p.host.notifications[0].title).toMatch(/^💬 WhatsApp Business: (?!\d)/);
    expect(row(id).status).toBe('dispatched');
  });

  it.each([
    {
      case: 'an SMS handed to the composer',
      channel: 'sms',
      // With the direct send failing, the message still counts as sent but its mode is not
      // 'direct_sim', so it is acknowledged 'dispatched' without an error.
      phone: (): void => {
        w.p.host.failing.set('sendDirectSms', 'no SIM');
      },
      status: 'dispatched',
      error: null,
    },
    {
      case: 'an SMS the SIM refused',
      channel: 'sms',
      phone: (): void => w.p.host.configure({ smsFailing: true }),
      status: 'failed',
      error: SMS_FAILED_MESSAGE,
    },
    {
      case: 'WhatsApp missing and no browser to open',
      channel: 'whatsapp',
      // Both ways out have to be closed: with only the app missing, an https link could still open
      // and the message would not count as failed.
      phone: (): void => {
        w.p.host.configure({ whatsAppInstalled: false });
        w.p.urlLauncher.openable.delete('https');
      },
      status: 'failed',
      error: WHATSAPP_FAILED_MESSAGE,
    },
  ])('acknowledges $case as "$status"', async ({ channel, phone, status, error }) => {
    // The phone's faults must be in place before the check runs, because sending and acknowledging
    // happen within that one call.
    phone();
    const id = queue({ channel });
    await CallRelayService.instance._checkPendingSms();
    expect(row(id)).toMatchObject({ status, error_message: error });
  });

  it('sends each message once when runs overlap and when its acknowledgement was lost', async () => {
    const id = queue({ channel: 'sms' });
    w.sb.faults.failNext('POST /api/v1/companion/sms/*/ack', 'status-500');
    const relay = CallRelayService.instance;
    // Both runs may fetch the same row, but the id enters the handled set with no await between
    // the lookup and the add, so only one run goes on to send it.
    await Promise.all([relay._checkPendingSms(), relay._checkPendingSms()]);
    // The server still lists it (the acknowledgement failed); the phone does not send it again.
    expect(row(id).status).toBe('queued');
    // The row is listed again, yet its id is already in the handled set, so this run neither sends
    // nor acknowledges it; both counts below stay at 1.
    await relay._checkPendingSms();
    expect(w.p.host.smsSent).toHaveLength(1);
    expect(countOf(w.sent, 'POST', `/api/v1/companion/sms/${id}/ack`)).toBe(1);
  });

  it('skips a message without a phone and sends the ones after it', async () => {
    const blank = queue({ channel: 'sms', phone: '' });
    const next = queue({ channel: 'sms', phone: '9876500003' });
    await CallRelayService.instance._checkPendingSms();
    expect(w.p.host.smsSent).toMatchObject([{ phoneNumber: '9876500003' }]);
    // The skip comes before the id is recorded and before any acknowledgement, so the row keeps
    // its status.
    expect(row(blank).status).toBe('queued');
    expect(row(next).status).toBe('sent');
  });

  it('sends a message queued from the PC as soon as the stream announces it', async () => {
    const relay = CallRelayService.instance;
    relay.init(w.screen.key);
    // The message is queued only once the stream is open, so that its announcement can reach the
    // phone.
    await expect.poll(() => relay.streamConnected, { timeout: 5_000 }).toBe(true);
    const { id } = await w.pc('/api/v1/console/messages', { phone: '9876500004', message: 'On my way' });
    await expect.poll(() => row(id as number).status, { timeout: 4_000 }).toBe('sent');
    expect(w.p.host.smsSent).toMatchObject([{ phoneNumber: '9876500004', message: 'On my way' }]);
  });
});
