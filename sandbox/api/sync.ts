/*
 * Takes in call logs from an agent's phone and hands out the data the phone needs offline. Each
 * uploaded entry is checked, matched to one of the agent's leads by number and stored, and an
 * answered outgoing call may then confirm a call attempt made at about the same time. The offline
 * package reads the same leads back, together with the queue and their phone numbers.
 */
import { type LeadRow, leadJson, pendingQueue } from '../records';
import { BadRequest, type Deps, deviceIdOf, jsonBody, ok, type SandboxApp } from '../wire';
import { findLeadByPhone } from './calls';

/**
 * A list of 500 entries is accepted; one of 501 is refused whole, before anything is stored.
 */
const MAX_ENTRIES = 500;
/** A synced call log within this distance of a call attempt of the same number confirms that attempt. */
const ATTEMPT_MATCH_MS = 5 * 60_000;

/**
 * The fields kept from an uploaded entry. Others that a client sends, such as device_call_id, are
 * dropped.
 */
interface Entry {
  phone_number: string;
  call_type: number;
  call_timestamp: number;
  duration_seconds: number;
  sim_id: string | null;
}

function entryOf(value: unknown): Entry | null {
  if (value === null || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  // All three must be safe integers of zero or more, so "33", 1.5, -1 and a missing value each
  // make the entry invalid. Call types are not checked against a list.
  const ints = [e['call_type'], e['call_timestamp'], e['duration_seconds']];
  if (
    typeof e['phone_number'] !== 'string' ||
    !ints.every((v) => Number.isSafeInteger(v) && (v as number) >= 0)
  ) {
    return null;
  }
  // The SIM id is optional and kept as text: 1 becomes "1", and 0 becomes "0" rather than null.
  const simId = e['sim_id'];
  return {
    phone_number: e['phone_number'],
    call_type: e['call_type'] as number,
    call_timestamp: e['call_timestamp'] as number,
    duration_seconds: e['duration_seconds'] as number,
    sim_id: simId === null || simId === undefined ? null : String(simId),
  };
}

export function registerSync(app: SandboxApp, deps: Deps): void {
  const { db } = deps.store;

  app.post('/api/v1/sync/call-logs', async (c) => {
    const agent = c.get('agent');
    const entries = (await jsonBody(c))['entries'];
    if (!Array.isArray(entries) || entries.length > MAX_ENTRIES) {
      throw new BadRequest(`entries must be a list of at most ${MAX_ENTRIES} call-log entries.`);
    }
    // Each entry takes exactly one branch of the loop, so the four other counts add up to
    // received.
    const counts = { received: entries.length, matched: 0, ignored_personal: 0, duplicates: 0, invalid: 0 };
    const now = deps.now();
    const deviceId = deviceIdOf(c);
    // OR IGNORE skips a row that breaks a uniqueness rule and reports 0 changes, which the loop
    // counts as a duplicate.
    const insert = db.prepare(
      `INSERT OR IGNORE INTO synced_call_logs (agent_id, lead_id, phone_number, call_type, call_timestamp,
         duration_seconds, sim_id, device_id, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Of the attempts inside the window, only the one that started closest to the logged time is
    // updated.
    const confirm = db.prepare(
      `UPDATE call_attempts SET verified_duration_seconds = ? WHERE id = (SELECT id FROM call_attempts
         WHERE agent_id = ? AND lead_id = ? AND initiated_at BETWEEN ? AND ? ORDER BY ABS(initiated_at - ?) LIMIT 1)`,
    );
    // One transaction covers the batch: if a statement throws, no row of it stays.
    db.transaction(() => {
      for (const raw of entries) {
        const entry = entryOf(raw);
        if (!entry) {
          // One damaged entry does not cost the rest of the batch.
          counts.invalid += 1;
          continue;
        }
        const lead: LeadRow | undefined = findLeadByPhone(deps, agent.id, entry.phone_number);
        if (!lead) {
          // Numbers that are none of the agent's leads are personal: not stored at all.
          counts.ignored_personal += 1;
          continue;
        }
        const added = insert.run(
          agent.id,
          lead.id,
          entry.phone_number,
          entry.call_type,
          entry.call_timestamp,
          entry.duration_seconds,
          entry.sim_id,
          deviceId,
          now,
        ).changes;
        // Leaving here also skips the confirm step, so a repeated entry does not touch
        // call_attempts again.
        if (added === 0) {
          counts.duplicates += 1;
          continue;
        }
        counts.matched += 1;
        // Only outgoing calls (type 2) with some talk time confirm an attempt. A call at t =
        // 1,000,000 looks for attempts started from 700,000 to 1,300,000, both ends included.
        if (entry.call_type === 2 && entry.duration_seconds > 0) {
          const t = entry.call_timestamp;
          confirm.run(
            entry.duration_seconds,
            agent.id,
            lead.id,
            t - ATTEMPT_MATCH_MS,
            t + ATTEMPT_MATCH_MS,
            t,
          );
        }
      }
    })();
    return ok(c, counts, 200, { message: `${counts.matched} call log(s) matched.` });
  });

  app.get('/api/v1/sync/offline-package', (c) => {
    const agent = c.get('agent');
    const leads = db
      .prepare('SELECT * FROM leads WHERE agent_id = ? ORDER BY updated_at DESC, id DESC')
      .all(agent.id) as LeadRow[];
    // A set, so a number shared by two leads is listed once.
    const numbers = new Set<string>();
    for (const lead of leads) {
      numbers.add(lead.phone);
      if (lead.alternate_phone) numbers.add(lead.alternate_phone);
    }
    return ok(c, {
      leads: leads.map(leadJson),
      queue: pendingQueue(deps.store, agent.id),
      whitelist_numbers: [...numbers],
      generated_at: new Date(deps.now()).toISOString(),
    });
  });
}
