/*
 * Serves message templates and call scripts, runs the queue of messages that the agent's phone
 * sends, and handles direct WhatsApp sends. A companion message is inserted as queued and
 * announced by an event, then handed out by the pending route until the phone acknowledges it with
 * a final status. WhatsApp traffic from both the acknowledgements and the direct sends ends up in
 * whatsapp_messages, the table that lead details read. Lead ids in requests are checked against
 * the agent before anything is written.
 */
import { fullName, ownLead } from '../records';
import {
  BadRequest,
  type Deps,
  digitsOf,
  fail,
  isoLocal,
  jsonBody,
  ok,
  optInt,
  optText,
  pathId,
  reqText,
  type SandboxApp,
} from '../wire';

/**
 * The channels a template can be filtered by. Queued messages accept "whatsapp_business" as well
 * and are checked against a list of their own.
 */
const CHANNELS = ['sms', 'whatsapp'];
/**
 * Any of these takes a message off the pending list, since that list holds only "queued" rows. A
 * failed message is therefore not offered again.
 */
const ACK_STATUSES = ['sent', 'dispatched', 'failed'];

/**
 * Only the message is required by type, but a phone has to come from somewhere: either given
 * directly or taken from the lead.
 */
export interface QueueMessageRequest {
  phone?: string | null;
  leadId?: number | null;
  message: string;
  channel?: string;
}

/** Queues a message for the phone to send and tells its streams ("sms.queued"). */
export function queueCompanionMessage(deps: Deps, agentId: number, request: QueueMessageRequest): number {
  // A lead id of 0 is falsy and counts as no lead, just like null or a missing one.
  const lead = request.leadId ? ownLead(deps.store, agentId, request.leadId) : undefined;
  if (request.leadId && !lead) throw new BadRequest('lead_id must be one of your leads.');
  // A given phone wins over the lead's. A blank one falls back to the lead, and with no lead
  // either the empty string fails the pattern below.
  const phone = (request.phone ?? '').trim() || lead?.phone || '';
  if (!/^\+?[\d\s()-]{3,20}$/.test(phone)) throw new BadRequest('The phone must be a phone number.');
  const message = request.message.trim();
  // Checked after trimming, so a message of spaces alone is refused and outer spaces do not count
  // towards the 2000.
  if (message === '' || message.length > 2000)
    throw new BadRequest('The message must be 1 to 2000 characters.');
  const channel = (request.channel ?? 'sms').toLowerCase();
  if (!['sms', 'whatsapp', 'whatsapp_business'].includes(channel)) {
    throw new BadRequest('channel is "sms", "whatsapp" or "whatsapp_business".');
  }
  const id = Number(
    deps.store.db
      .prepare(
        `INSERT INTO companion_messages (agent_id, lead_id, phone, message, channel, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?)`,
      )
      .run(agentId, lead?.id ?? null, phone, message, channel, deps.now()).lastInsertRowid,
  );
  // Published after the insert, so a listener that asks for pending messages at once will find the
  // row. The event leaves out the text, which the pending route supplies.
  deps.events.publish(agentId, 'sms.queued', { id, channel, phone });
  return id;
}

/**
 * Covers the columns the handlers read. The table also has error_message and acked_at, which the
 * ack route only writes.
 */
interface MessageRow {
  id: number;
  lead_id: number | null;
  phone: string;
  message: string;
  channel: string;
  status: string;
  created_at: number;
}

export function registerMessaging(app: SandboxApp, deps: Deps): void {
  const { store } = deps;
  const { db } = store;

  app.get('/api/v1/templates', (c) => {
    const channel = (c.req.query('channel') ?? '').trim().toLowerCase();
    if (channel !== '' && !CHANNELS.includes(channel))
      throw new BadRequest('channel is "sms" or "whatsapp".');
    const rows =
      channel === ''
        ? db.prepare('SELECT id, name, channel, body FROM templates ORDER BY id').all()
        : db
            .prepare('SELECT id, name, channel, body FROM templates WHERE channel = ? ORDER BY id')
            .all(channel);
    return ok(c, { templates: rows });
  });

  app.get('/api/v1/scripts', (c) => {
    const rows = db.prepare('SELECT * FROM scripts ORDER BY id').all() as Array<Record<string, unknown>>;
    // The parsed list replaces the stored text under the same key. Text that is not valid JSON
    // would throw and fail the whole reply, not just that script.
    return ok(c, {
      scripts: rows.map((s) => ({
        ...s,
        objections_json: JSON.parse(String(s['objections_json'])) as unknown,
      })),
    });
  });

  app.post('/api/v1/companion/sms', async (c) => {
    const body = await jsonBody(c);
    const id = queueCompanionMessage(deps, c.get('agent').id, {
      phone: optText(body, 'phone', 30),
      leadId: optInt(body, 'lead_id'),
      message: reqText(body, 'message', 2000),
      channel: optText(body, 'channel', 30) ?? 'sms',
    });
    return ok(c, { id, status: 'queued' }, 201, { message: 'SMS queued for the phone.' });
  });

  app.get('/api/v1/companion/sms/pending', (c) => {
    const agent = c.get('agent');
    // Oldest first, at most 20 at a time. Reading changes nothing, so a message comes back on
    // every poll until it is acknowledged, and with 25 queued the last 5 appear only as earlier
    // ones are acknowledged.
    const rows = db
      .prepare<[number], MessageRow>(
        "SELECT * FROM companion_messages WHERE agent_id = ? AND status = 'queued' ORDER BY id ASC LIMIT 20",
      )
      .all(agent.id);
    const items = rows.map((m) => {
      const lead = m.lead_id ? ownLead(store, agent.id, m.lead_id) : undefined;
      return {
        id: m.id,
        phone: m.phone,
        message: m.message,
        channel: m.channel,
        lead_id: m.lead_id,
        lead_name: lead ? fullName(lead) : null,
        created_at: isoLocal(m.created_at),
      };
    });
    // Built by hand because has_pending and items belong at the top level of the reply, not under
    // data where ok puts its payload.
    return c.json({ status: 'success', has_pending: items.length > 0, items });
  });

  app.post('/api/v1/companion/sms/:id/ack', async (c) => {
    const agent = c.get('agent');
    const id = pathId(c);
    // The agent id is part of the lookup, so another agent's message gives the same 404 as an
    // unknown id.
    const row =
      id === null
        ? undefined
        : db
            .prepare<[number, number], MessageRow>(
              'SELECT * FROM companion_messages WHERE id = ? AND agent_id = ?',
            )
            .get(id, agent.id);
    if (!row) return fail(c, 404, 'Message not found.');
    const body = await jsonBody(c);
    const status = reqText(body, 'status', 20);
    if (!ACK_STATUSES.includes(status)) throw new BadRequest('status is "sent", "dispatched" or "failed".');
    // error_message is written on each ack, so one that carries none sets it to null.
    db.prepare('UPDATE companion_messages SET status = ?, error_message = ?, acked_at = ? WHERE id = ?').run(
      status,
      optText(body, 'error_message', 500),
      deps.now(),
      row.id,
    );
    // The prefix covers both "whatsapp" and "whatsapp_business". The history row takes the
    // acknowledged status, so a failed send is recorded there too.
    if (row.channel.startsWith('whatsapp')) {
      db.prepare(
        "INSERT INTO whatsapp_messages (agent_id, lead_id, phone, direction, status, body, created_at) VALUES (?, ?, ?, 'outbound', ?, ?, ?)",
      ).run(agent.id, row.lead_id, row.phone, status, row.message, deps.now());
    }
    return ok(c, { id: row.id, status });
  });

  app.post('/api/v1/whatsapp/send', async (c) => {
    const agent = c.get('agent');
    const body = await jsonBody(c);
    const phone = reqText(body, 'phone', 30);
    const message = reqText(body, 'message', 4000);
    // Counts digits and not characters: "+1 (2) 3" has only three and is refused.
    if (digitsOf(phone).length < 5) throw new BadRequest('The phone must be a phone number.');
    const leadId = optInt(body, 'lead_id');
    const lead = leadId ? ownLead(store, agent.id, leadId) : undefined;
    if (leadId && !lead) throw new BadRequest('lead_id must be one of your leads.');
    // Settings are text, so only the exact value "1" switches the cloud sender on.
    const cloud = store.setting('whatsapp_cloud') === '1';
    // Without a cloud sender the phone opens the chat itself, with the message ready. Built before
    // the row is written, so a message that cannot go into the link leaves no row behind.
    const host = store.setting('wa_host') ?? 'wa.me';
    // encodeURIComponent throws on half a surrogate pair. The link is built in cloud mode too,
    // although the reply then leaves it out, so such a message stops here under either setting.
    const waUrl = `https://${host}/${digitsOf(phone)}?text=${encodeURIComponent(message)}`;
    // The setting decides the stored status: "sent" with a cloud sender, "handed_off" when the
    // agent still has to send the message from the chat. The handler itself contacts no sender.
    db.prepare(
      "INSERT INTO whatsapp_messages (agent_id, lead_id, phone, direction, status, body, created_at) VALUES (?, ?, ?, 'outbound', ?, ?, ?)",
    ).run(agent.id, lead?.id ?? null, phone, cloud ? 'sent' : 'handed_off', message, deps.now());
    if (cloud) {
      return ok(c, { cloud_configured: true, wa_url: null }, 200, {
        message: 'Sent via WhatsApp Business Cloud API.',
      });
    }
    return ok(c, { cloud_configured: false, wa_url: waUrl }, 200, {
      message: 'Open WhatsApp to send the message.',
    });
  });
}
