/*
 * Manages an agent's scheduled callbacks and feeds the due ones into the dialer queue. A callback
 * starts as pending, can be moved or completed, and gets a queued_at mark once it has been handed
 * to the queue. That mark prevents double queueing, and rescheduling clears it so the callback can
 * be queued again. Moving or completing a callback also updates its pending queue item, which
 * keeps the two tables in step. Every route limits its work to the signed-in agent.
 */
import { enqueueLead, ownLead, type ScheduledRow, scheduledJson } from '../records';
import {
  BadRequest,
  type Deps,
  fail,
  jsonBody,
  ok,
  optInt,
  optText,
  parseDateTime,
  pathId,
  reqText,
  type SandboxApp,
} from '../wire';

/** Due callbacks include those coming up within this window, so the phone can set their alarms. */
const DUE_AHEAD_MS = 15 * 60_000;

/** The scheduled callbacks of the signed-in agent: list, book, move, complete, and queue the due ones. */
export function registerScheduler(app: SandboxApp, deps: Deps): void {
  const { store } = deps;
  const { db } = store;
  // Filtering by agent makes a foreign id look like a missing one, so the routes below answer 404
  // for both.
  const ownScheduled = (agentId: number, id: number | null) =>
    id === null
      ? undefined
      : db
          .prepare<[number, number], ScheduledRow>(
            'SELECT * FROM scheduled_calls WHERE id = ? AND agent_id = ?',
          )
          .get(id, agentId);
  const whenOf = (body: Record<string, unknown>) => {
    const at = parseDateTime(reqText(body, 'scheduled_at', 40));
    if (at === null) throw new BadRequest('scheduled_at must be a date-time such as "2025-03-01 10:30:00".');
    return at;
  };

  app.get('/api/v1/scheduler/scheduled-calls', (c) => {
    const agent = c.get('agent');
    const filter = (c.req.query('filter') ?? '').trim() || 'all';
    const now = deps.now();
    const startOfDay = new Date(now);
    // The day runs from local midnight to the next. Adding a calendar day instead of 24 hours
    // keeps this right on days when the clocks change.
    startOfDay.setHours(0, 0, 0, 0);
    const endOfDay = new Date(startOfDay);
    endOfDay.setDate(endOfDay.getDate() + 1);
    // BETWEEN includes both ends, hence the -1 and +1 at the edges. Overdue callbacks count as due
    // because that range starts at 0. One set for ten minutes from now is both due and upcoming;
    // one set for exactly now is due but not upcoming.
    const ranges: Record<string, [number, number]> = {
      all: [0, Number.MAX_SAFE_INTEGER],
      due: [0, now + DUE_AHEAD_MS],
      today: [startOfDay.getTime(), endOfDay.getTime() - 1],
      upcoming: [now + 1, Number.MAX_SAFE_INTEGER],
    };
    const range = ranges[filter];
    if (!range) throw new BadRequest('filter must be one of: all, due, today, upcoming.');
    // The id breaks ties, so callbacks at the same time keep a stable order.
    const rows = db
      .prepare(
        `SELECT * FROM scheduled_calls WHERE agent_id = ? AND status = 'pending' AND scheduled_at BETWEEN ? AND ?
         ORDER BY scheduled_at ASC, id ASC`,
      )
      .all(agent.id, range[0], range[1]) as ScheduledRow[];
    return ok(c, { scheduled_calls: rows.map((s) => scheduledJson(store, agent.id, s)), filter });
  });

  app.post('/api/v1/scheduler/schedule-call', async (c) => {
    const agent = c.get('agent');
    const body = await jsonBody(c);
    const leadId = optInt(body, 'lead_id');
    const lead = leadId === null ? undefined : ownLead(store, agent.id, leadId);
    if (!lead) throw new BadRequest('lead_id must be one of your leads.');
    // The arguments are evaluated before the insert, so an invalid date throws before a row is
    // written. A missing auto_queue counts as on; 0 or false turns it off.
    const id = scheduleCallback(deps, agent.id, lead.id, {
      title: optText(body, 'title', 200) ?? 'Callback',
      notes: optText(body, 'notes', 5000),
      scheduledAt: whenOf(body),
      autoQueue: optInt(body, 'auto_queue') !== 0 && body['auto_queue'] !== false,
    });
    return ok(c, scheduledJson(store, agent.id, ownScheduled(agent.id, id)!), 200, {
      message: 'Callback scheduled.',
    });
  });

  app.post('/api/v1/scheduler/:id/reschedule', async (c) => {
    const agent = c.get('agent');
    const row = ownScheduled(agent.id, pathId(c));
    if (!row) return fail(c, 404, 'Scheduled call not found.');
    const body = await jsonBody(c);
    const at = whenOf(body);
    // When no notes are given, the old ones stay.
    const notes = optText(body, 'notes', 5000) ?? row.notes;
    // Clearing queued_at lets autoQueueDue pick the callback up again at its new time. Setting the
    // status to pending also reopens a completed callback.
    db.prepare(
      "UPDATE scheduled_calls SET scheduled_at = ?, notes = ?, status = 'pending', queued_at = NULL WHERE id = ?",
    ).run(at, notes, row.id);
    // A moved callback is no longer due: its queue item waits for the new time.
    db.prepare(
      "UPDATE queue_items SET status = 'skipped' WHERE scheduled_call_id = ? AND status = 'pending'",
    ).run(row.id);
    return ok(c, scheduledJson(store, agent.id, ownScheduled(agent.id, row.id)!), 200, {
      message: 'Callback rescheduled.',
    });
  });

  app.post('/api/v1/scheduler/:id/complete', (c) => {
    const agent = c.get('agent');
    const row = ownScheduled(agent.id, pathId(c));
    if (!row) return fail(c, 404, 'Scheduled call not found.');
    const now = deps.now();
    db.prepare("UPDATE scheduled_calls SET status = 'completed', completed_at = ? WHERE id = ?").run(
      now,
      row.id,
    );
    // Only a pending queue item is completed along with its callback; items in other states keep
    // their status.
    db.prepare(
      "UPDATE queue_items SET status = 'completed', completed_at = ? WHERE scheduled_call_id = ? AND status = 'pending'",
    ).run(now, row.id);
    return ok(c, scheduledJson(store, agent.id, ownScheduled(agent.id, row.id)!), 200, {
      message: 'Callback completed.',
    });
  });

  app.post('/api/v1/scheduler/auto-queue-due', (c) => {
    const queued = autoQueueDue(deps, c.get('agent').id);
    return ok(c, { queued_count: queued }, 200, { message: `${queued} due callback(s) queued.` });
  });
}

/**
 * Inserts a pending callback and returns its id. It checks nothing itself, so the caller must make
 * sure that the lead belongs to the agent and that the time is valid epoch milliseconds.
 */
export function scheduleCallback(
  deps: Deps,
  agentId: number,
  leadId: number,
  s: { title: string; notes: string | null; scheduledAt: number; autoQueue: boolean },
): number {
  return Number(
    deps.store.db
      .prepare(
        `INSERT INTO scheduled_calls (agent_id, lead_id, title, notes, scheduled_at, status, auto_queue, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(agentId, leadId, s.title, s.notes, s.scheduledAt, s.autoQueue ? 1 : 0, deps.now()).lastInsertRowid,
  );
}

/** Puts the agent's due auto-queue callbacks into the dialer queue, ahead of the rest. */
export function autoQueueDue(deps: Deps, agentId: number): number {
  const { store } = deps;
  const now = deps.now();
  let queued = 0;
  // Queue items and queued_at marks are committed together. If one callback throws, all of them
  // roll back, so none is left queued without its mark.
  store.db.transaction(() => {
    // Only callbacks whose time has come are taken, without the 15-minute lead of the due filter.
    // One set for ten minutes from now is listed as due but not queued yet.
    const due = store.db
      .prepare(
        `SELECT * FROM scheduled_calls WHERE agent_id = ? AND status = 'pending' AND auto_queue = 1
         AND queued_at IS NULL AND scheduled_at <= ?`,
      )
      .all(agentId, now) as ScheduledRow[];
    for (const s of due) {
      const lead = ownLead(store, agentId, s.lead_id);
      // A skipped callback gets no mark, so a later run looks at it again, for instance once the
      // lead is no longer "dnc".
      if (!lead || lead.status === 'dnc') continue;
      // A null result means nothing to count, but the callback is still marked below, so later
      // runs do not try it again.
      if (enqueueLead(store, agentId, lead, 50, 'callback', now, s.id) !== null) queued += 1;
      store.db.prepare('UPDATE scheduled_calls SET queued_at = ? WHERE id = ?').run(now, s.id);
    }
  })();
  return queued;
}
