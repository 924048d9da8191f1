/*
 * Registers the routes that list, create, show and update leads, fill and read the dialer queue,
 * and report pending alerts. Each handler takes the agent from the request context and works on
 * that agent's rows, mostly by way of ownLead, which finds nothing for a lead of someone else. Bad
 * input is thrown as BadRequest, which reaches the client as a 422, while an unknown lead id in
 * the path gives a 404. Handlers that write a lead read it back before replying, so the client
 * sees the stored row.
 */
import { enqueueLead, fullName, type LeadRow, leadJson, ownLead, pendingQueue } from '../records';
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
  pathId,
  reqText,
  type SandboxApp,
} from '../wire';

const MAX_PER_PAGE = 100;
/**
 * Half an hour, 1,800,000 ms. It is subtracted from deps.now(), so that clock has to count in
 * milliseconds.
 */
const HOT_LEAD_WINDOW_MS = 30 * 60_000;

/**
 * Null passes through so that a caller can choose its own default. The comparison is exact, so
 * "DNC" is refused where "dnc" is accepted.
 */
function leadStatus(value: string | null): string | null {
  if (value !== null && !LEAD_STATUSES.includes(value)) {
    throw new BadRequest(`The status must be one of: ${LEAD_STATUSES.join(', ')}.`);
  }
  return value;
}

/** LIKE pattern with the user's own % and _ taken literally. */
function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards, because it is the escape sign itself.
  // "5%_a" becomes "%5\%\_a%". This works only in a query that names the backslash in an ESCAPE
  // clause.
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Joins a lead with its history for this agent: the 50 latest call attempts, and all follow-ups
 * and WhatsApp messages. The lead row is taken as given, so the caller must first look it up with
 * ownLead, as the detail route does.
 */
export function leadDetail(deps: Deps, agentId: number, lead: LeadRow): Record<string, unknown> {
  const { db } = deps.store;
  const attempts = db
    .prepare(
      `SELECT id, disposition, notes, initiated_at, duration_seconds, verified_duration_seconds, status, sim_slot, source
       FROM call_attempts WHERE agent_id = ? AND lead_id = ? ORDER BY initiated_at DESC, id DESC LIMIT 50`,
    )
    .all(agentId, lead.id) as Array<
    Record<string, unknown> & { initiated_at: number; duration_seconds: number | null }
  >;
  const followUps = db
    .prepare(
      'SELECT id, title, scheduled_at, status, notes FROM scheduled_calls WHERE agent_id = ? AND lead_id = ? ORDER BY scheduled_at DESC',
    )
    .all(agentId, lead.id) as Array<Record<string, unknown> & { scheduled_at: number }>;
  const messages = db
    .prepare(
      'SELECT id, direction, status, body, created_at FROM whatsapp_messages WHERE agent_id = ? AND lead_id = ? ORDER BY id DESC',
    )
    .all(agentId, lead.id) as Array<Record<string, unknown> & { created_at: number }>;
  // Keys written after a spread replace the raw column. So a call without a disposition shows as
  // "pending", one without a duration as 0, and the stored times go out as text.
  return {
    ...leadJson(lead),
    call_attempts: attempts.map((a) => ({
      ...a,
      disposition: a['disposition'] ?? 'pending',
      duration_seconds: a.duration_seconds ?? 0,
      initiated_at: isoLocal(a.initiated_at),
    })),
    follow_ups: followUps.map((f) => ({ ...f, scheduled_at: isoLocal(f.scheduled_at) })),
    whatsapp_messages: messages.map((m) => ({ ...m, created_at: isoLocal(m.created_at) })),
  };
}

export function registerLeads(app: SandboxApp, deps: Deps): void {
  const { store } = deps;
  const { db } = store;

  app.get('/api/v1/leads', (c) => {
    const agent = c.get('agent');
    // optInt reads a field of an object, so the query value is wrapped in one under a throwaway
    // key.
    const perPage = optInt({ v: c.req.query('per_page') ?? null }, 'v') ?? 15;
    const page = optInt({ v: c.req.query('page') ?? null }, 'v') ?? 1;
    if (perPage < 1 || perPage > MAX_PER_PAGE)
      throw new BadRequest(`per_page must be from 1 to ${MAX_PER_PAGE}.`);
    if (page < 1) throw new BadRequest('page must be 1 or more.');
    const search = (c.req.query('search') ?? '').trim();
    const status = (c.req.query('status') ?? '').trim();
    // Called only for its exception. An empty status and "all" both mean no filter and skip the
    // check.
    if (status !== '' && status !== 'all') leadStatus(status);
    // The conditions and their arguments grow in step. The placeholders are filled by position, so
    // a new condition must push its values in the same order.
    const where = ['agent_id = ?'];
    const args: unknown[] = [agent.id];
    if (search !== '') {
      where.push(
        `(first_name LIKE ? ESCAPE '\\' OR last_name LIKE ? ESCAPE '\\' OR company LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\')`,
      );
      const pattern = likePattern(search);
      args.push(pattern, pattern, pattern, pattern, pattern);
    }
    if (status !== '' && status !== 'all') {
      where.push('status = ?');
      args.push(status);
    }
    const clause = where.join(' AND ');
    // Uses the same conditions as the page query but no limit, so the total covers all pages.
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM leads WHERE ${clause}`).get(...args) as { n: number }
    ).n;
    // The id settles ties between leads updated at the same moment, which keeps a lead from moving
    // between pages. Page 3 at 10 a page skips 20 rows.
    const rows = db
      .prepare(`SELECT * FROM leads WHERE ${clause} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, perPage, (page - 1) * perPage) as LeadRow[];
    // last_page is at least 1, so an empty result still has a valid page.
    return ok(c, {
      data: rows.map(leadJson),
      current_page: page,
      per_page: perPage,
      total,
      last_page: Math.max(1, Math.ceil(total / perPage)),
    });
  });

  app.post('/api/v1/leads', async (c) => {
    const agent = c.get('agent');
    const body = await jsonBody(c);
    const firstName = reqText(body, 'first_name', 100);
    const phone = reqText(body, 'phone', 30);
    // An optional plus, then 5 to 20 digits, spaces, round brackets or hyphens. This is tighter
    // than the 30 characters reqText allows.
    if (!/^\+?[\d\s()-]{5,20}$/.test(phone)) throw new BadRequest('The phone must be a phone number.');
    const email = optText(body, 'email', 254);
    if (email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      throw new BadRequest('The email must be valid.');
    const status = leadStatus(optText(body, 'status', 20)) ?? 'new';
    const now = deps.now();
    const id = db
      .prepare(
        `INSERT INTO leads (agent_id, first_name, last_name, company, phone, email, status, lead_score, source, notes,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 50, ?, ?, ?, ?)`,
      )
      .run(
        agent.id,
        firstName,
        optText(body, 'last_name', 100),
        optText(body, 'company', 200),
        phone,
        email,
        status,
        optText(body, 'source', 50) ?? 'mobile_companion',
        optText(body, 'notes', 5000),
        now,
        now,
      ).lastInsertRowid;
    // The row was just inserted for this agent, so the lookup finds it.
    return ok(c, leadJson(ownLead(store, agent.id, Number(id))!), 201, { message: 'Lead created.' });
  });

  app.get('/api/v1/leads/:id', (c) => {
    const agent = c.get('agent');
    const id = pathId(c);
    // An id that cannot be read from the path is treated like an unknown lead and gets the same
    // 404.
    const lead = id === null ? undefined : ownLead(store, agent.id, id);
    if (!lead) return fail(c, 404, 'Lead not found.');
    return ok(c, leadDetail(deps, agent.id, lead));
  });

  app.patch('/api/v1/leads/:id/status', async (c) => {
    const agent = c.get('agent');
    const id = pathId(c);
    const lead = id === null ? undefined : ownLead(store, agent.id, id);
    if (!lead) return fail(c, 404, 'Lead not found.');
    const status = leadStatus(reqText(await jsonBody(c), 'status', 20))!;
    // Filtering by id is enough here, as ownLead has already tied the lead to the agent. The new
    // updated_at also moves the lead to the top of the list.
    db.prepare('UPDATE leads SET status = ?, updated_at = ? WHERE id = ?').run(status, deps.now(), lead.id);
    if (status === 'dnc') {
      // A do-not-call lead leaves the queue at once.
      db.prepare("UPDATE queue_items SET status = 'skipped' WHERE lead_id = ? AND status = 'pending'").run(
        lead.id,
      );
    }
    return ok(c, leadJson(ownLead(store, agent.id, lead.id)!), 200, { message: 'Lead status updated.' });
  });

  app.get('/api/v1/dialer/queue', (c) => {
    const items = pendingQueue(store, c.get('agent').id);
    return ok(c, { items, total: items.length });
  });

  app.post('/api/v1/dialer/bulk-enqueue', async (c) => {
    const agent = c.get('agent');
    const body = await jsonBody(c);
    const ids = body['lead_ids'];
    // The limit of 500 applies to the list as sent, before duplicates are dropped. An empty list
    // is refused too.
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 500 ||
      !ids.every((v) => Number.isSafeInteger(v))
    ) {
      throw new BadRequest('lead_ids must be a list of 1 to 500 lead ids.');
    }
    const priority = optInt(body, 'priority') ?? 0;
    let enqueued = 0;
    let skipped = 0;
    const now = deps.now();
    // One transaction covers the whole list, so an exception partway leaves none of the leads
    // enqueued.
    db.transaction(() => {
      // The set drops repeated ids: [7, 7, 9] is handled as two leads, and the two counters add up
      // to 2.
      for (const leadId of new Set(ids as number[])) {
        const lead = ownLead(store, agent.id, leadId);
        // The order matters: enqueueLead writes to the queue, so it may run only once the lead is
        // known to be the agent's and not dnc. Its null means nothing was added, as for a lead
        // already waiting.
        if (
          !lead ||
          lead.status === 'dnc' ||
          enqueueLead(store, agent.id, lead, priority, 'bulk', now) === null
        ) {
          skipped += 1;
        } else {
          enqueued += 1;
        }
      }
    })();
    return ok(c, { enqueued_count: enqueued, skipped_count: skipped }, 200, {
      message: `${enqueued} lead(s) added to the queue.`,
    });
  });

  app.get('/api/v1/alerts/pending', (c) => {
    const agent = c.get('agent');
    const now = deps.now();
    // A hot lead drops out when its status is no longer "new" or when the window has passed:
    // assigned at 10:00, it is listed up to and including 10:30.
    const hot = db
      .prepare(
        `SELECT * FROM leads WHERE agent_id = ? AND is_hot = 1 AND hot_assigned_at >= ? AND status = 'new'
         ORDER BY hot_assigned_at DESC`,
      )
      .all(agent.id, now - HOT_LEAD_WINDOW_MS) as LeadRow[];
    const due = db
      .prepare(
        "SELECT COUNT(*) AS n FROM scheduled_calls WHERE agent_id = ? AND status = 'pending' AND scheduled_at <= ?",
      )
      .get(agent.id, now) as { n: number };
    return ok(c, {
      hot_leads: hot.map((l) => ({
        id: l.id,
        name: fullName(l),
        phone: l.phone,
        company: l.company,
        source: l.source ?? 'CRM',
        lead_score: l.lead_score,
        assigned_at: isoLocal(l.hot_assigned_at),
      })),
      due_callbacks_count: due.n,
    });
  });
}
