/*
 * Defines the stored rows for leads, calls, recordings and queues, and turns them into the objects
 * sent as JSON. Lookups take the agent's id along with the record's id, and the queue and
 * scheduled-call builders fetch their lead through the same check. On the way out, numeric times
 * go through isoLocal and the 0/1 flags become booleans. Queueing a lead is the one operation here
 * that writes to the database.
 */
import type { Store } from './store';
import { isoLocal } from './wire';

// Rows as stored, and the JSON the CRM sends for them.

export interface LeadRow {
  id: number;
  agent_id: number;
  first_name: string;
  last_name: string | null;
  company: string | null;
  phone: string;
  alternate_phone: string | null;
  email: string | null;
  status: string;
  lead_score: number;
  source: string | null;
  notes: string | null;
  /**
   * A flag kept as a number; leadJson reports true only for exactly 1.
   */
  is_hot: number;
  /**
   * Not part of what leadJson sends, and neither is agent_id.
   */
  hot_assigned_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface AttemptRow {
  id: number;
  agent_id: number;
  lead_id: number | null;
  phone_number: string;
  source: string;
  sim_slot: number;
  carrier_name: string | null;
  queue_id: number | null;
  status: string;
  verification_status: string;
  initiated_at: number;
  dispatched_at: number | null;
  acknowledged_at: number | null;
  connected_at: number | null;
  ended_at: number | null;
  ended_by: string | null;
  /**
   * Null while no duration is stored; attemptJson sends that as 0.
   */
  duration_seconds: number | null;
  verified_duration_seconds: number | null;
  disposition: string | null;
  notes: string | null;
}

export interface RecordingRow {
  id: number;
  agent_id: number;
  call_attempt_id: number | null;
  file_name: string;
  original_name: string | null;
  mime_type: string;
  size_bytes: number;
  employee_consent: number;
  transcription_status: string;
  transcript_text: string | null;
  ai_summary: string | null;
  /**
   * JSON text holding a list of strings, or null when there is none.
   */
  ai_objections_json: string | null;
  created_at: number;
}

/**
 * The trim removes the space left by a missing last name: "Asha" with null gives "Asha", not "Asha
 * ".
 */
export function fullName(lead: Pick<LeadRow, 'first_name' | 'last_name'>): string {
  return `${lead.first_name} ${lead.last_name ?? ''}`.trim();
}

export function leadJson(lead: LeadRow): Record<string, unknown> {
  return {
    id: lead.id,
    first_name: lead.first_name,
    last_name: lead.last_name,
    full_name: fullName(lead),
    company: lead.company,
    phone: lead.phone,
    alternate_phone: lead.alternate_phone,
    email: lead.email,
    status: lead.status,
    lead_score: lead.lead_score,
    source: lead.source,
    notes: lead.notes,
    is_hot: lead.is_hot === 1,
    created_at: isoLocal(lead.created_at),
    updated_at: isoLocal(lead.updated_at),
  };
}

/** One of the agent's leads, or undefined when it is someone else's or does not exist. */
export function ownLead(store: Store, agentId: number, leadId: number): LeadRow | undefined {
  return store.db
    .prepare<[number, number], LeadRow>('SELECT * FROM leads WHERE id = ? AND agent_id = ?')
    .get(leadId, agentId);
}

/**
 * Follows the same rule as ownLead: another agent's attempt and one that does not exist both give
 * undefined, so a caller cannot tell them apart.
 */
export function ownAttempt(store: Store, agentId: number, attemptId: number): AttemptRow | undefined {
  return store.db
    .prepare<[number, number], AttemptRow>('SELECT * FROM call_attempts WHERE id = ? AND agent_id = ?')
    .get(attemptId, agentId);
}

/**
 * Leaves out the file names and the owner; the client gets a stream path built from the id
 * instead. Null or empty objections become an empty list, but any other text must be valid JSON,
 * because parsing throws otherwise.
 */
export function recordingJson(rec: RecordingRow): Record<string, unknown> {
  return {
    id: rec.id,
    call_attempt_id: rec.call_attempt_id,
    stream_url: `/api/v1/recordings/${rec.id}/stream`,
    mime_type: rec.mime_type,
    size_bytes: rec.size_bytes,
    employee_consent: rec.employee_consent === 1,
    transcription_status: rec.transcription_status,
    transcript_text: rec.transcript_text,
    ai_summary: rec.ai_summary,
    ai_objections: rec.ai_objections_json ? (JSON.parse(rec.ai_objections_json) as string[]) : [],
    created_at: isoLocal(rec.created_at),
  };
}

/**
 * Sends the same number as both id and call_attempt_id. A missing duration becomes 0 while a
 * missing verified duration stays null, so a 0 in the first can also mean that nothing was stored.
 */
export function attemptJson(a: AttemptRow): Record<string, unknown> {
  return {
    id: a.id,
    call_attempt_id: a.id,
    lead_id: a.lead_id,
    phone_number: a.phone_number,
    source: a.source,
    sim_slot: a.sim_slot,
    carrier_name: a.carrier_name,
    queue_id: a.queue_id,
    status: a.status,
    verification_status: a.verification_status,
    initiated_at: isoLocal(a.initiated_at),
    dispatched_at: isoLocal(a.dispatched_at),
    acknowledged_at: isoLocal(a.acknowledged_at),
    connected_at: isoLocal(a.connected_at),
    ended_at: isoLocal(a.ended_at),
    ended_by: a.ended_by,
    duration_seconds: a.duration_seconds ?? 0,
    verified_duration_seconds: a.verified_duration_seconds,
    disposition: a.disposition,
    notes: a.notes,
  };
}

interface QueueRow {
  id: number;
  lead_id: number;
  /**
   * Copied from the lead when it is queued, whereas the lead object beside it in pendingQueue is
   * read afresh.
   */
  phone_number: string;
  priority: number;
  order_index: number;
  status: string;
  source: string;
  /**
   * Null unless the caller of enqueueLead named a scheduled call.
   */
  scheduled_call_id: number | null;
  created_at: number;
}

/** The agent's pending queue, highest priority first, each item with its lead. */
export function pendingQueue(store: Store, agentId: number): Record<string, unknown>[] {
  // The join skips items whose lead is gone or belongs to another agent. The non-null assertion on
  // ownLead below relies on this; without the join, such an item would make leadJson fail on
  // undefined. Equal priorities are ordered by order_index, then by id.
  const rows = store.db
    .prepare<[number], QueueRow>(
      `SELECT q.* FROM queue_items q JOIN leads l ON l.id = q.lead_id AND l.agent_id = q.agent_id
       WHERE q.agent_id = ? AND q.status = 'pending' ORDER BY q.priority DESC, q.order_index ASC, q.id ASC`,
    )
    .all(agentId);
  return rows.map((q) => ({
    id: q.id,
    lead_id: q.lead_id,
    lead: leadJson(ownLead(store, agentId, q.lead_id)!),
    phone_number: q.phone_number,
    priority: q.priority,
    order_index: q.order_index,
    status: q.status,
    source: q.source,
    scheduled_call_id: q.scheduled_call_id,
    created_at: isoLocal(q.created_at),
  }));
}

interface ScheduledRow {
  id: number;
  lead_id: number;
  title: string;
  notes: string | null;
  scheduled_at: number;
  status: string;
  auto_queue: number;
  queued_at: number | null;
  completed_at: number | null;
}

/**
 * Nothing has filtered the row by its lead here, so a lead that is not this agent's gives null for
 * lead, while lead_id is still sent.
 */
export function scheduledJson(store: Store, agentId: number, s: ScheduledRow): Record<string, unknown> {
  const lead = ownLead(store, agentId, s.lead_id);
  return {
    id: s.id,
    lead_id: s.lead_id,
    title: s.title,
    notes: s.notes,
    scheduled_at: isoLocal(s.scheduled_at),
    status: s.status,
    auto_queue: s.auto_queue === 1,
    queued_at: isoLocal(s.queued_at),
    completed_at: isoLocal(s.completed_at),
    lead: lead ? leadJson(lead) : null,
  };
}

export type { QueueRow, ScheduledRow };

/** Puts a lead into the agent's queue unless it is already waiting there; gives the item id or null. */
export function enqueueLead(
  store: Store,
  agentId: number,
  lead: LeadRow,
  priority: number,
  source: string,
  now: number,
  scheduledCallId: number | null = null,
): number | null {
  // Only pending items count as waiting, so a lead whose earlier item has another status can be
  // queued again.
  const waiting = store.db
    .prepare("SELECT id FROM queue_items WHERE agent_id = ? AND lead_id = ? AND status = 'pending'")
    .get(agentId, lead.id);
  if (waiting) return null;
  // Takes the maximum over the agent's items of every status, so a new item sorts behind the
  // earlier ones of equal priority. With no items, -1 + 1 gives 0; with a highest index of 4 the
  // next is 5.
  const next = store.db
    .prepare<[number], { n: number }>(
      'SELECT COALESCE(MAX(order_index), -1) + 1 AS n FROM queue_items WHERE agent_id = ?',
    )
    .get(agentId)!.n;
  // The driver types the row id as number or bigint; the conversion gives callers a plain number
  // that can go into JSON.
  return Number(
    store.db
      .prepare(
        `INSERT INTO queue_items (agent_id, lead_id, phone_number, priority, order_index, status, source, scheduled_call_id,
           created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(agentId, lead.id, lead.phone, priority, next, source, scheduledCallId, now).lastInsertRowid,
  );
}
