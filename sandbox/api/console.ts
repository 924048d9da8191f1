/*
 * Serves the PC side of the sandbox: one read that gathers what the console page shows, and
 * actions that reach the agent's phone. The handlers parse and check the body, then pass the work
 * to functions shared with the call, messaging and scheduler code, so the rules for those live
 * there. The agent id is taken from the signed-in session and not from the body, and lead ids are
 * checked against it before use. Hot leads are the one action written to the database here.
 */
import {
  type AttemptRow,
  attemptJson,
  fullName,
  type LeadRow,
  leadJson,
  ownLead,
  type RecordingRow,
  recordingJson,
} from '../records';
import {
  BadRequest,
  type Deps,
  fail,
  isoLocal,
  jsonBody,
  ok,
  optInt,
  optText,
  parseDateTime,
  pathId,
  reqText,
  type SandboxApp,
} from '../wire';
import { dispatchCall, endCallFromPc } from './calls';
import { queueCompanionMessage } from './messaging';
import { scheduleCallback } from './scheduler';

/**
 * With leadId set, only source is used as well and the other fields are ignored. Without it,
 * firstName and phone are required and a new lead is created.
 */
export interface HotLeadRequest {
  leadId?: number | null;
  firstName?: string | null;
  lastName?: string | null;
  phone?: string | null;
  company?: string | null;
  source?: string | null;
}

/** Assigns a hot lead to the agent (an existing one, or a new one); it shows in the alerts' "hot_leads". */
export function assignHotLead(deps: Deps, agentId: number, request: HotLeadRequest): LeadRow {
  const { db } = deps.store;
  const now = deps.now();
  let leadId = request.leadId ?? null;
  if (leadId !== null) {
    // This check has to come first, because the update below selects by id alone and would change
    // another agent's lead. The update puts the lead back to 'new' and keeps its old source when
    // none is given.
    if (!ownLead(deps.store, agentId, leadId)) throw new BadRequest('lead_id must be one of your leads.');
    db.prepare(
      "UPDATE leads SET is_hot = 1, hot_assigned_at = ?, status = 'new', source = COALESCE(?, source), updated_at = ? WHERE id = ?",
    ).run(now, request.source ?? null, now, leadId);
  } else {
    const first = (request.firstName ?? '').trim();
    const phone = (request.phone ?? '').trim();
    if (first === '' || !/^\+?[\d\s()-]{5,20}$/.test(phone))
      throw new BadRequest('A first name and a phone are required.');
    // Blank optional fields are stored as null, except that a blank source becomes 'PC console'.
    // The three times at the end are one value, so the lead is created, updated and assigned at
    // the same moment.
    leadId = Number(
      db
        .prepare(
          `INSERT INTO leads (agent_id, first_name, last_name, company, phone, status, lead_score, source, is_hot,
             hot_assigned_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'new', 80, ?, 1, ?, ?, ?)`,
        )
        .run(
          agentId,
          first,
          request.lastName?.trim() || null,
          request.company?.trim() || null,
          phone,
          request.source?.trim() || 'PC console',
          now,
          now,
          now,
        ).lastInsertRowid,
    );
  }
  // The assertion holds on both paths: an existing lead passed the ownership check, and a new one
  // was inserted with this agent's id.
  return ownLead(deps.store, agentId, leadId)!;
}

/** Everything the console page shows for the signed-in agent. */
export function consoleOverview(deps: Deps, agentId: number): Record<string, unknown> {
  const { db } = deps.store;
  const leads = db
    .prepare('SELECT * FROM leads WHERE agent_id = ? ORDER BY first_name, id')
    .all(agentId) as LeadRow[];
  // All of the agent's leads are loaded without a limit, so the lists below can find names here
  // instead of running a query per row.
  const names = new Map(leads.map((l) => [l.id, fullName(l)]));
  // This list and the ones below stop at 25 rows. Most show the newest first, but callbacks start
  // with the earliest, so an overdue one that is still pending comes at the top.
  const attempts = db
    .prepare('SELECT * FROM call_attempts WHERE agent_id = ? ORDER BY id DESC LIMIT 25')
    .all(agentId) as AttemptRow[];
  const recordings = db
    .prepare('SELECT * FROM recordings WHERE agent_id = ? ORDER BY id DESC LIMIT 25')
    .all(agentId) as RecordingRow[];
  const messages = db
    .prepare('SELECT * FROM companion_messages WHERE agent_id = ? ORDER BY id DESC LIMIT 25')
    .all(agentId) as Array<
    Record<string, unknown> & { created_at: number; acked_at: number | null; lead_id: number | null }
  >;
  // Sorted by when the call took place and not by when it was synced, so an old log uploaded late
  // does not jump to the top.
  const callLogs = db
    .prepare('SELECT * FROM synced_call_logs WHERE agent_id = ? ORDER BY call_timestamp DESC LIMIT 25')
    .all(agentId) as Array<Record<string, unknown> & { lead_id: number; synced_at: number }>;
  const callbacks = db
    .prepare(
      "SELECT * FROM scheduled_calls WHERE agent_id = ? AND status = 'pending' ORDER BY scheduled_at LIMIT 25",
    )
    .all(agentId) as Array<Record<string, unknown> & { lead_id: number; scheduled_at: number }>;
  const presence = db
    .prepare('SELECT status, device_id, platform, last_seen_at FROM presence WHERE agent_id = ?')
    .get(agentId) as { last_seen_at: number } | undefined;
  // Where a row is spread, the fields after it replace raw values, such as times in milliseconds,
  // with the form for display. Messages, call logs and callbacks are spread straight from the
  // table, so a column added there also appears in this reply. A lead id without a match gives a
  // null name.
  return {
    presence: presence ? { ...presence, last_seen_at: isoLocal(presence.last_seen_at) } : null,
    leads: leads.map(leadJson),
    calls: attempts.map((a) => ({
      ...attemptJson(a),
      lead_name: a.lead_id ? (names.get(a.lead_id) ?? null) : null,
    })),
    recordings: recordings.map((r) => recordingJson(r)),
    messages: messages.map((m) => ({
      ...m,
      lead_name: m.lead_id ? (names.get(m.lead_id) ?? null) : null,
      created_at: isoLocal(m.created_at),
      acked_at: isoLocal(m.acked_at),
    })),
    call_logs: callLogs.map((l) => ({
      ...l,
      lead_name: names.get(l.lead_id) ?? null,
      synced_at: isoLocal(l.synced_at),
    })),
    callbacks: callbacks.map((s) => ({
      ...s,
      lead_name: names.get(s.lead_id) ?? null,
      scheduled_at: isoLocal(s.scheduled_at),
    })),
  };
}

export function registerConsoleApi(app: SandboxApp, deps: Deps): void {
  app.get('/api/v1/console/overview', (c) => ok(c, consoleOverview(deps, c.get('agent').id)));

  app.post('/api/v1/console/dispatch', async (c) => {
    const body = await jsonBody(c);
    // Besides refusing other values, the check narrows the string to the two sources that
    // dispatchCall accepts by type.
    const source = optText(body, 'source', 20) ?? 'pc';
    if (source !== 'pc' && source !== 'mobile_local')
      throw new BadRequest('source is "pc" or "mobile_local".');
    // A foreign lead, a bad number or a wrong SIM slot makes dispatchCall throw before it stores
    // anything, so no attempt and no event remain.
    const attempt = dispatchCall(deps, c.get('agent').id, {
      leadId: optInt(body, 'lead_id'),
      phone: optText(body, 'phone', 30),
      simSlot: optInt(body, 'sim_slot') ?? 1,
      source,
    });
    return ok(c, { call_attempt_id: attempt.id, ...attemptJson(attempt) }, 201, {
      message: 'Call dispatched to the phone.',
    });
  });

  app.post('/api/v1/console/calls/:id/end', (c) => {
    const id = pathId(c);
    // An unusable id and an attempt not found under this agent both end in the 404 below. An
    // attempt that has already ended still gets a 200 with its stored result.
    const ended = id === null ? null : endCallFromPc(deps, c.get('agent').id, id);
    if (!ended) return fail(c, 404, 'Call attempt not found.');
    return ok(c, attemptJson(ended), 200, { message: 'Call ended from the PC.' });
  });

  app.post('/api/v1/console/messages', async (c) => {
    const body = await jsonBody(c);
    // The text is required, while the channel falls back to 'sms'. The reply says 'queued' because
    // the phone fetches the message later.
    const id = queueCompanionMessage(deps, c.get('agent').id, {
      leadId: optInt(body, 'lead_id'),
      phone: optText(body, 'phone', 30),
      message: reqText(body, 'message', 2000),
      channel: optText(body, 'channel', 30) ?? 'sms',
    });
    return ok(c, { id, status: 'queued' }, 201, { message: 'Message queued for the phone.' });
  });

  app.post('/api/v1/console/callbacks', async (c) => {
    const agent = c.get('agent');
    const body = await jsonBody(c);
    const leadId = optInt(body, 'lead_id');
    // Unlike a dispatch, a callback cannot be booked for a bare number, so a missing lead id is
    // refused like a foreign one.
    if (leadId === null || !ownLead(deps.store, agent.id, leadId))
      throw new BadRequest('lead_id must be one of your leads.');
    const at = parseDateTime(reqText(body, 'scheduled_at', 40));
    if (at === null) throw new BadRequest('scheduled_at must be a date-time such as "2025-03-01 10:30:00".');
    // Queueing is on unless the body turns it off with false or 0, so leaving out auto_queue means
    // yes.
    const id = scheduleCallback(deps, agent.id, leadId, {
      title: optText(body, 'title', 200) ?? 'Callback',
      notes: optText(body, 'notes', 5000),
      scheduledAt: at,
      autoQueue: body['auto_queue'] !== false && body['auto_queue'] !== 0,
    });
    return ok(c, { id }, 201, { message: 'Callback booked.' });
  });

  app.post('/api/v1/console/hot-leads', async (c) => {
    const body = await jsonBody(c);
    // The reply is 201 in both cases, whether an existing lead was marked hot or a new one was
    // created.
    const lead = assignHotLead(deps, c.get('agent').id, {
      leadId: optInt(body, 'lead_id'),
      firstName: optText(body, 'first_name', 100),
      lastName: optText(body, 'last_name', 100),
      phone: optText(body, 'phone', 30),
      company: optText(body, 'company', 200),
      source: optText(body, 'source', 50),
    });
    return ok(c, leadJson(lead), 201, { message: 'Hot lead assigned.' });
  });
}
