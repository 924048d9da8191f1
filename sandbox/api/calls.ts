/*
 * Keeps the life of a call attempt in the call_attempts table and serves the phone's call
 * endpoints. A row starts as 'initiated' when the phone reports a call or as 'dispatched' when the
 * PC asks for one, may pass through 'acknowledged' and 'connected', and finishes as 'ended'; a
 * disposition can close it from whatever state it is in. Handlers find the row through the
 * signed-in agent's id, update it, read it again, and then publish an event from the fresh row.
 * Numbers are matched to leads by phone key, so the do-not-call rule also covers calls made
 * without a lead id.
 */
import {
  type AttemptRow,
  attemptJson,
  fullName,
  type LeadRow,
  ownAttempt,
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
  LEAD_STATUSES,
  ok,
  optInt,
  optText,
  parseDateTime,
  pathId,
  phoneKey,
  type SandboxApp,
} from '../wire';
import { leadDetail } from './leads';
import { scheduleCallback } from './scheduler';

const HISTORY_PER_PAGE = 15;
/** A dispatch the phone has not taken within this time is dropped rather than dialled late. */
export const DISPATCH_LIFETIME_MS = 10 * 60_000;
/** Lead stage a disposition moves to when the agent leaves the stage on "automatic". */
const STAGE_FROM_OUTCOME: Record<string, string> = {
  interested: 'in_progress',
  callback_requested: 'contacted',
  not_interested: 'unqualified',
  wrong_number: 'unqualified',
  busy: 'contacted',
  no_answer: 'contacted',
};

/** Calling hours as "HH-HH" in the setting "calling_hours"; unset means any time. */
function outsideCallingHours(deps: Deps): string | null {
  // A setting that does not fit the pattern, such as "9:00-18:00", counts as unset and blocks
  // nothing.
  const setting = deps.store.setting('calling_hours');
  const match = setting ? /^(\d{1,2})-(\d{1,2})$/.exec(setting) : null;
  if (!match) return null;
  const hour = new Date(deps.now()).getHours();
  const [from, to] = [Number(match[1]), Number(match[2])];
  // The start hour is inside and the end hour is outside: with "9-18" a call at 17:59 passes and
  // one at 18:00 is refused. The hour is in the local time zone of the server process.
  if (hour >= from && hour < to) return null;
  return `Calls are allowed only between ${String(from).padStart(2, '0')}:00 and ${String(to).padStart(2, '0')}:00.`;
}

/**
 * Compares normalised keys in memory, because stored numbers may be written differently from the
 * one given and SQL equality would miss them. The main number and the alternate number both count.
 * When several leads share a number, the one with the lowest id wins, so the ORDER BY matters.
 */
export function findLeadByPhone(deps: Deps, agentId: number, phone: string): LeadRow | undefined {
  const key = phoneKey(phone);
  // Very short keys give no lead, which keeps a fragment or an empty number from matching by
  // chance.
  if (key.length < 5) return undefined;
  const leads = deps.store.db
    .prepare<[number], LeadRow>('SELECT * FROM leads WHERE agent_id = ? ORDER BY id')
    .all(agentId);
  return leads.find(
    (l) => phoneKey(l.phone) === key || (l.alternate_phone !== null && phoneKey(l.alternate_phone) === key),
  );
}

/**
 * Sends what the passed row holds, so callers hand over a row read after their update; the row
 * they started with would announce the old status. A duration not yet known goes out as 0.
 */
function statusUpdated(deps: Deps, attempt: AttemptRow): void {
  deps.events.publish(attempt.agent_id, 'call.status_updated', {
    call_attempt_id: attempt.id,
    status: attempt.status,
    verification_status: attempt.verification_status,
    duration_seconds: attempt.duration_seconds ?? 0,
  });
}

/**
 * The assertion relies on the caller having just found this attempt under the same agent id, and
 * on no code here deleting attempts.
 */
function reload(deps: Deps, attempt: AttemptRow): AttemptRow {
  return ownAttempt(deps.store, attempt.agent_id, attempt.id)!;
}

/**
 * Needs a lead id or a phone. With both, the lead id decides whose call it is and the phone is the
 * number dialled. A missing simSlot means 1 and a missing source means 'pc'.
 */
export interface DispatchRequest {
  leadId?: number | null;
  phone?: string | null;
  simSlot?: number;
  source?: 'pc' | 'mobile_local';
}

/** The PC puts a call on the agent's phone: a dispatched attempt and a "call.dispatched" event. */
export function dispatchCall(deps: Deps, agentId: number, request: DispatchRequest): AttemptRow {
  // A lead id of 0 or null counts as not given; any other id must belong to the agent.
  const named = request.leadId ? ownLead(deps.store, agentId, request.leadId) : undefined;
  if (request.leadId && !named) throw new BadRequest('lead_id must be one of your leads.');
  // A typed number goes before the lead's own, and a blank one falls back to it. With neither, the
  // empty string fails the pattern below, which gives the "required" message.
  const phone = (request.phone ?? '').trim() || named?.phone || '';
  if (!/^\+?[\d\s()-]{3,20}$/.test(phone)) throw new BadRequest('A lead or a phone number is required.');
  // A number that belongs to one of the agent's leads is a call to that lead.
  const lead = named ?? findLeadByPhone(deps, agentId, phone);
  // Checked after the lookup by number, so typing the number of a do-not-call lead is refused just
  // like naming that lead.
  if (lead?.status === 'dnc') throw new BadRequest('This lead is marked Do Not Call.');
  const simSlot = request.simSlot ?? 1;
  if (![0, 1, 2].includes(simSlot)) throw new BadRequest('sim_slot is 1, 2 or 0 for none.');
  const source = request.source ?? 'pc';
  if (source !== 'pc' && source !== 'mobile_local') throw new BadRequest('source is "pc" or "mobile_local".');
  const now = deps.now();
  const id = Number(
    deps.store.db
      .prepare(
        `INSERT INTO call_attempts (agent_id, lead_id, phone_number, source, sim_slot, carrier_name, status,
           verification_status, initiated_at, dispatched_at) VALUES (?, ?, ?, ?, ?, 'PC console', 'dispatched', 'dispatched', ?, ?)`,
      )
      .run(agentId, lead?.id ?? null, phone, source, simSlot, now, now).lastInsertRowid,
  );
  // The row is stored before the event goes out, so a phone that reacts by asking for pending
  // dispatches can already find it.
  const attempt = ownAttempt(deps.store, agentId, id)!;
  deps.events.publish(agentId, 'call.dispatched', {
    call_attempt_id: id,
    phone,
    lead_id: attempt.lead_id,
    lead_name: lead ? fullName(lead) : null,
    sim_slot: simSlot,
    source,
  });
  return attempt;
}

/** The PC ends a call: the phone learns it from the status endpoint and a "call.status_updated" event. */
export function endCallFromPc(deps: Deps, agentId: number, attemptId: number): AttemptRow | null {
  const attempt = ownAttempt(deps.store, agentId, attemptId);
  if (!attempt) return null;
  // A call that has already ended keeps its first end time, ended_by and duration. The event below
  // is still published again, so listeners must accept a repeated 'ended'.
  if (attempt.status !== 'ended') {
    const now = deps.now();
    // Talk time runs from connected_at in milliseconds: 65,400 ms since the connection is stored
    // as 65 seconds. A call that never connected gets 0, and a clock that moved backwards cannot
    // make the value negative.
    const talked = attempt.connected_at ? Math.max(0, Math.round((now - attempt.connected_at) / 1000)) : 0;
    deps.store.db
      .prepare(
        `UPDATE call_attempts SET status = 'ended', verification_status = 'relay_ended', ended_at = ?, ended_by = 'pc',
           duration_seconds = ? WHERE id = ?`,
      )
      .run(now, talked, attempt.id);
  }
  const ended = reload(deps, attempt);
  statusUpdated(deps, ended);
  return ended;
}

/**
 * The phone's view of a waiting dispatch, close to the payload of "call.dispatched". The lead name
 * is looked up at this moment, so a rename after the dispatch shows here; a direct dial has null.
 */
function dispatchJson(deps: Deps, a: AttemptRow): Record<string, unknown> {
  const lead = a.lead_id ? ownLead(deps.store, a.agent_id, a.lead_id) : undefined;
  return {
    call_attempt_id: a.id,
    phone: a.phone_number,
    lead_id: a.lead_id,
    lead_name: lead ? fullName(lead) : null,
    sim_slot: a.sim_slot,
    source: a.source,
    dispatched_at: isoLocal(a.dispatched_at),
  };
}

export function registerCalls(app: SandboxApp, deps: Deps): void {
  const { store } = deps;
  const { db } = store;
  // Gives undefined both for an unusable path id and for an attempt not found under this agent, so
  // the two cases get the same 404.
  const attemptOf = (c: Parameters<typeof pathId>[0]) => {
    const id = pathId(c);
    return id === null ? undefined : ownAttempt(store, c.get('agent').id, id);
  };
  const notFound = (c: Parameters<typeof pathId>[0]) => fail(c, 404, 'Call attempt not found.');

  app.post('/api/v1/calls/initiate', async (c) => {
    const agent = c.get('agent');
    const body = await jsonBody(c);
    // Missing, 0 and negative lead ids all mean "no lead" here; the checks below look only at ids
    // above 0.
    const leadId = optInt(body, 'lead_id') ?? 0;
    const simSlot = optInt(body, 'sim_slot') ?? 1;
    if (![0, 1, 2].includes(simSlot)) throw new BadRequest('sim_slot is 1, 2 or 0 for none.');
    const source = optText(body, 'source', 40) ?? 'android_app_sim';
    const carrier = optText(body, 'carrier_name', 100);
    const lead = leadId > 0 ? ownLead(store, agent.id, leadId) : undefined;
    if (leadId > 0 && !lead) return fail(c, 422, 'This lead is not assigned to you.');
    // The number in the body wins over the lead's stored one, so an agent can call a lead on
    // another number.
    const phone = optText(body, 'phone_number', 30) ?? lead?.phone ?? null;
    if (phone === null) throw new BadRequest('A lead_id or a phone_number is required.');
    if (!/^\+?[\d\s()-]{3,20}$/.test(phone)) throw new BadRequest('The phone_number must be a phone number.');
    // Calling policy: do-not-call leads and calling hours.
    const known = lead ?? findLeadByPhone(deps, agent.id, phone);
    // A number sent without lead_id is judged by the lead it matches, and that lead's id is also
    // stored on the attempt. Both refusals come before the insert, so a blocked call leaves no
    // row.
    if (known?.status === 'dnc')
      return fail(c, 403, 'This lead is marked Do Not Call (DNC). Calling is blocked.');
    const hours = outsideCallingHours(deps);
    if (hours) return fail(c, 403, hours);
    const now = deps.now();
    const id = Number(
      db
        .prepare(
          `INSERT INTO call_attempts (agent_id, lead_id, phone_number, source, sim_slot, carrier_name, status,
             verification_status, initiated_at) VALUES (?, ?, ?, ?, ?, ?, 'initiated', 'pending', ?)`,
        )
        .run(agent.id, known?.id ?? null, phone, source, simSlot, carrier, now).lastInsertRowid,
    );
    return ok(c, {
      call_attempt_id: id,
      lead_id: known?.id ?? null,
      phone_number: phone,
      status: 'initiated',
    });
  });

  // A late report does not reopen an ended call; the reply is simply the row as it stands.
  // COALESCE keeps the first connection time, so a repeated report does not shorten the talk time
  // computed when the PC ends the call.
  app.post('/api/v1/calls/:id/connected', (c) => {
    const attempt = attemptOf(c);
    if (!attempt) return notFound(c);
    if (attempt.status !== 'ended') {
      db.prepare(
        `UPDATE call_attempts SET status = 'connected', verification_status = 'connected',
           connected_at = COALESCE(connected_at, ?) WHERE id = ?`,
      ).run(deps.now(), attempt.id);
      statusUpdated(deps, reload(deps, attempt));
    }
    return ok(c, attemptJson(reload(deps, attempt)));
  });

  app.get('/api/v1/calls/:id/status', (c) => {
    const agent = c.get('agent');
    if (c.req.param('id') === '0') {
      // 0 stands for the agent's latest call.
      const latest = db
        .prepare<[number], AttemptRow>(
          'SELECT * FROM call_attempts WHERE agent_id = ? ORDER BY id DESC LIMIT 1',
        )
        .get(agent.id);
      // An agent without calls gets a successful reply with null data, not a 404.
      return ok(c, latest ? attemptJson(latest) : null);
    }
    const attempt = attemptOf(c);
    if (!attempt) return notFound(c);
    return ok(c, attemptJson(attempt));
  });

  app.post('/api/v1/calls/:id/end', async (c) => {
    const attempt = attemptOf(c);
    if (!attempt) return notFound(c);
    // A missing duration counts as 0, and a full day of 86400 seconds is still accepted.
    const duration = optInt(await jsonBody(c), 'duration_seconds') ?? 0;
    if (duration < 0 || duration > 24 * 3600)
      throw new BadRequest('duration_seconds must be from 0 to 86400.');
    // MAX means the stored value can only grow: 65 stored and 70 sent gives 70, while 65 stored
    // and nothing sent stays 65. This branch publishes no event, since the status does not change.
    if (attempt.status === 'ended') {
      // The PC may have ended it first; keep its end, take the phone's duration.
      db.prepare(
        'UPDATE call_attempts SET duration_seconds = MAX(COALESCE(duration_seconds, 0), ?) WHERE id = ?',
      ).run(duration, attempt.id);
    } else {
      db.prepare(
        `UPDATE call_attempts SET status = 'ended', verification_status = 'completed', ended_at = ?, ended_by = 'phone',
           duration_seconds = ? WHERE id = ?`,
      ).run(deps.now(), duration, attempt.id);
      statusUpdated(deps, reload(deps, attempt));
    }
    return ok(c, attemptJson(reload(deps, attempt)));
  });

  // Reading does not claim the call: the same oldest dispatch comes back on each poll until its
  // status changes or its lifetime runs out. A call dispatched exactly ten minutes ago is already
  // left out. An expired row is only skipped here; its status stays 'dispatched'.
  app.get('/api/v1/calls/pending-dispatch', (c) => {
    const agent = c.get('agent');
    const pending = db
      .prepare<[number, number], AttemptRow>(
        `SELECT * FROM call_attempts WHERE agent_id = ? AND status = 'dispatched' AND acknowledged_at IS NULL
         AND dispatched_at > ? ORDER BY id ASC LIMIT 1`,
      )
      .get(agent.id, deps.now() - DISPATCH_LIFETIME_MS);
    return c.json({
      status: 'success',
      has_pending: pending !== undefined,
      call: pending ? dispatchJson(deps, pending) : null,
    });
  });

  app.post('/api/v1/calls/:id/ack-dispatch', (c) => {
    const attempt = attemptOf(c);
    if (!attempt) return notFound(c);
    // Only a waiting dispatch moves on. A repeated acknowledgement keeps the first time and sends
    // no second event, and one that arrives after the PC ended the call does not revive it.
    if (attempt.status === 'dispatched') {
      db.prepare(
        "UPDATE call_attempts SET status = 'acknowledged', verification_status = 'acknowledged', acknowledged_at = ? WHERE id = ?",
      ).run(deps.now(), attempt.id);
      statusUpdated(deps, reload(deps, attempt));
    }
    return ok(c, attemptJson(reload(deps, attempt)));
  });

  // No match is a normal answer with found false and null data; only a blank phone parameter is an
  // error.
  app.get('/api/v1/calls/lookup-lead', (c) => {
    const agent = c.get('agent');
    const phone = (c.req.query('phone') ?? '').trim();
    if (phone === '') throw new BadRequest('The phone query parameter is required.');
    const lead = findLeadByPhone(deps, agent.id, phone);
    return c.json({
      status: 'success',
      found: lead !== undefined,
      data: lead ? leadDetail(deps, agent.id, lead) : null,
    });
  });

  app.post('/api/v1/calls/:id/disposition', async (c) => {
    const agent = c.get('agent');
    const attempt = attemptOf(c);
    if (!attempt) return notFound(c);
    const body = await jsonBody(c);
    const disposition = optText(body, 'disposition', 50);
    if (disposition !== null && !/^[a-z_]+$/.test(disposition))
      throw new BadRequest('disposition must be an outcome key.');
    // Null means the key was absent and the stored notes stay. A key that is present but read as
    // null becomes an empty string, which clears them.
    const notes = 'notes' in body ? (optText(body, 'notes', 10_000) ?? '') : null;
    if (disposition === null && notes === null) throw new BadRequest('A disposition or notes are required.');
    const leadStatus = optText(body, 'lead_status', 20);
    if (leadStatus !== null && !LEAD_STATUSES.includes(leadStatus))
      throw new BadRequest('lead_status is not a lead stage.');
    const followText = optText(body, 'followup_datetime', 40);
    const followAt = followText === null ? null : parseDateTime(followText);
    if (followText !== null && followAt === null)
      throw new BadRequest('followup_datetime must be "yyyy-MM-dd HH:mm:ss".');
    const queueId = optInt(body, 'queue_id');
    const now = deps.now();
    // Notes, outcome, queue item, lead stage and callback are saved together: a throw in any step
    // rolls back the earlier ones. The event is published after the commit, so it never announces
    // a result that was undone.
    db.transaction(() => {
      if (notes !== null)
        db.prepare('UPDATE call_attempts SET notes = ? WHERE id = ?').run(notes, attempt.id);
      // Without an outcome, lead_status, queue_id and the follow-up have no effect. In the update
      // below, SQLite evaluates each right-hand side against the old row, so a call the PC had
      // ended keeps 'relay_ended' even though the same statement sets the status.
      if (disposition === null) return; // a notes edit of a past call
      // An outcome closes the attempt, whatever state the phone left it in.
      db.prepare(
        `UPDATE call_attempts SET disposition = ?, queue_id = COALESCE(?, queue_id), status = 'ended',
           ended_at = COALESCE(ended_at, ?),
           verification_status = CASE WHEN status = 'ended' THEN verification_status ELSE 'completed' END WHERE id = ?`,
      ).run(disposition, queueId, now, attempt.id);
      // The attempt was read before the update, so a queue id from this request has to be
      // considered first. Only a pending item of this agent is completed, which keeps the first
      // completed_at when a disposition is sent again.
      const closeQueue = queueId ?? attempt.queue_id;
      if (closeQueue !== null) {
        db.prepare(
          "UPDATE queue_items SET status = 'completed', completed_at = ? WHERE id = ? AND agent_id = ? AND status = 'pending'",
        ).run(now, closeQueue, agent.id);
      }
      const lead = attempt.lead_id ? ownLead(store, agent.id, attempt.lead_id) : undefined;
      // A direct dial has no lead to move or to book a callback for.
      if (!lead) return;
      // The agent's explicit choice goes before the table. An outcome without an entry, say
      // 'voicemail', gives no stage and leaves the lead where it is.
      const stage = leadStatus ?? STAGE_FROM_OUTCOME[disposition];
      // An automatic stage does not lift 'dnc', and 'contacted' applies only to a new lead so that
      // it cannot set one back. 'busy' moves 'new' to 'contacted' but leaves 'in_progress' alone,
      // while 'not_interested' moves both to 'unqualified'. An explicit lead_status skips these
      // limits.
      const keepStage =
        !leadStatus && (lead.status === 'dnc' || (stage === 'contacted' && lead.status !== 'new'));
      if (stage && !keepStage)
        db.prepare('UPDATE leads SET status = ?, updated_at = ? WHERE id = ?').run(stage, now, lead.id);
      if (followAt !== null) {
        scheduleCallback(deps, agent.id, lead.id, {
          title: optText(body, 'followup_title', 200) ?? 'Callback',
          notes: notes || null,
          scheduledAt: followAt,
          autoQueue: true,
        });
      }
    })();
    const saved = reload(deps, attempt);
    statusUpdated(deps, saved);
    return ok(c, attemptJson(saved), 200, { message: 'Disposition saved.' });
  });

  app.get('/api/v1/calls/history', (c) => {
    const agent = c.get('agent');
    // The query value is wrapped in an object so that it passes through the same integer parsing
    // as body fields.
    const page = optInt({ v: c.req.query('page') ?? null }, 'v') ?? 1;
    if (page < 1) throw new BadRequest('page must be 1 or more.');
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM call_attempts WHERE agent_id = ?').get(agent.id) as { n: number }
    ).n;
    // The id breaks ties between calls started in the same millisecond, which keeps the order
    // steady from page to page. Page 3 skips 30 rows.
    const rows = db
      .prepare<[number, number, number], AttemptRow>(
        'SELECT * FROM call_attempts WHERE agent_id = ? ORDER BY initiated_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(agent.id, HISTORY_PER_PAGE, (page - 1) * HISTORY_PER_PAGE);
    // Prepared once and run for each row of the page; if a call has several recordings, the newest
    // one is shown.
    const recordingOf = db.prepare<[number, number], RecordingRow>(
      'SELECT * FROM recordings WHERE agent_id = ? AND call_attempt_id = ? ORDER BY id DESC LIMIT 1',
    );
    // The attempt's fields are spread first so that the ones below replace them; a missing
    // disposition is shown as 'pending'.
    const items = rows.map((a) => {
      const lead = a.lead_id ? ownLead(store, agent.id, a.lead_id) : undefined;
      const recording = recordingOf.get(agent.id, a.id);
      return {
        ...attemptJson(a),
        lead_name: lead ? fullName(lead) : null,
        lead_phone: a.phone_number,
        disposition: a.disposition ?? 'pending',
        has_recording: recording !== undefined,
        recording: recording ? recordingJson(recording) : null,
      };
    });
    // 31 calls give 3 pages. An empty history still reports page 1 as its last, so last_page is
    // never below the first valid page.
    return ok(c, {
      items,
      total,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / HISTORY_PER_PAGE)),
      per_page: HISTORY_PER_PAGE,
    });
  });
}
