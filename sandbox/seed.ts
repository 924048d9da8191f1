/*
 * Fills a sandbox database with two agents and, for the demo kind, a set of leads, queue entries,
 * callbacks, calls, recordings and message texts. `seedStore` decides whether to write at all,
 * hashes the password, then does its inserts in one transaction, handing over to `seedDemo` for
 * the demo rows. The leads go in first, because later rows point at them through their position in
 * `DEMO_LEADS`. Times are milliseconds counted from the `now` passed in, so the data looks current
 * whenever it is written.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './auth';
import type { Store } from './store';
import { makeWav } from './wav';

/**
 * The last fallback when neither the caller nor SANDBOX_AGENT_PASSWORD gives a password. Both
 * seeded agents get the same one.
 */
export const DEFAULT_AGENT_PASSWORD = 'companion-demo';
/**
 * Owner of nearly all the demo data. The tests in session.test.ts spell out this name and e-mail,
 * so change them together.
 */
export const DEMO_AGENT = { name: 'Asha Verma', email: 'agent@example.com', phone: '9876500001' };
export const OTHER_AGENT = { name: 'Rohan Mehta', email: 'agent2@example.com', phone: '9876500002' };

/** "demo": agents and a working day of data; "agents": the two agents only; "none": nothing. */
export type SeedKind = 'demo' | 'agents' | 'none';

const MINUTE = 60_000;

/**
 * `seedDemo` also reads the status by position, as element 3, to skip leads when it builds the
 * call history.
 */
type LeadSeed = [first: string, last: string | null, company: string | null, status: string, score: number];

/**
 * Order matters: the hot lead, the queue, the callbacks and the WhatsApp message pick leads by
 * index. Append new leads at the end; inserting one higher up shifts all those choices.
 */
const DEMO_LEADS: LeadSeed[] = [
  ['Priya', 'Sharma', 'Sunrise Textiles', 'new', 72],
  ['Arjun', 'Nair', 'Coastal Logistics', 'new', 65],
  ['Kavya', 'Reddy', null, 'new', 55],
  ['Vikram', 'Singh', 'Singh Motors', 'contacted', 60],
  ['Meera', 'Iyer', 'Iyer & Sons', 'contacted', 48],
  ['Rahul', 'Gupta', 'Gupta Pharma', 'in_progress', 81],
  ['Sneha', 'Patil', 'Patil Agro', 'in_progress', 77],
  ['Aditya', 'Joshi', null, 'qualified', 88],
  ['Neha', 'Kulkarni', 'Kulkarni Foods', 'qualified', 84],
  ['Rohit', 'Das', 'Das Electricals', 'converted', 95],
  ['Ananya', 'Bose', 'Bose Interiors', 'converted', 92],
  ['Karan', 'Malhotra', null, 'unqualified', 30],
  ['Pooja', 'Chawla', 'Chawla Travels', 'unqualified', 25],
  ['Suresh', 'Pillai', 'Pillai Hardware', 'dnc', 20],
  ['Divya', 'Menon', null, 'dnc', 15],
  ['Manoj', 'Yadav', 'Yadav Dairy', 'dnc', 10],
  ['Ishaan', 'Kapoor', 'Kapoor Exports', 'new', 70],
  ['Tanvi', 'Deshmukh', 'Deshmukh Clinics', 'contacted', 58],
  ['Farhan', 'Sheikh', 'Sheikh Garments', 'in_progress', 74],
  ['Lakshmi', 'Rao', null, 'new', 50],
  ['Nikhil', 'Saxena', 'Saxena Builders', 'contacted', 62],
  ['Ritu', 'Agarwal', 'Agarwal Jewellers', 'qualified', 86],
  ['Gaurav', 'Mishra', null, 'new', 45],
  ['Swati', 'Bhatt', 'Bhatt Consultants', 'in_progress', 79],
];

/**
 * These belong to the second agent and get no queue entries, callbacks or calls.
 */
const OTHER_LEADS: LeadSeed[] = [
  ['Zoya', 'Khan', 'Khan Overseas', 'new', 66],
  ['Harish', 'Shetty', null, 'contacted', 52],
  ['Bina', 'Thomas', 'Thomas Bakery', 'qualified', 83],
];

/**
 * Call i takes entry i % 6, so "interested" comes up twice per round. The strings "busy" and
 * "no_answer" are compared in `seedDemo` to give a call no talk time.
 */
const DISPOSITIONS = [
  'interested',
  'callback_requested',
  'busy',
  'no_answer',
  'not_interested',
  'interested',
];

/** Fills an empty store (or, with force, any store after clear()). */
export async function seedStore(store: Store, kind: SeedKind, password: string, now: number, force: boolean) {
  // Returns before any query, even with `force`.
  if (kind === 'none') return;
  const hasAgents = store.db.prepare('SELECT COUNT(*) AS n FROM agents').get() as { n: number };
  // Only the agents table is counted, so a database with agents but no leads is left as it is.
  // `force` skips this check but deletes nothing: the caller has to clear the store first, as
  // reset.ts does.
  if (hasAgents.n > 0 && !force) return;
  // Hashing is asynchronous and the transaction callback is not, so the hash must be ready before
  // the transaction opens.
  const hash = await hashPassword(password);
  const { db } = store;
  // An exception in any insert rolls back all rows, so a failed run leaves no agents behind that
  // would make the next run stop at the count above.
  db.transaction(() => {
    const addAgent = db.prepare(
      'INSERT INTO agents (name, email, phone, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const agentId = Number(
      addAgent.run(DEMO_AGENT.name, DEMO_AGENT.email, DEMO_AGENT.phone, 'executive', hash, now)
        .lastInsertRowid,
    );
    const otherId = Number(
      addAgent.run(OTHER_AGENT.name, OTHER_AGENT.email, OTHER_AGENT.phone, 'executive', hash, now)
        .lastInsertRowid,
    );
    if (kind === 'demo') seedDemo(store, agentId, otherId, now);
  })();
}

/**
 * Expects to run inside the caller's transaction, with both agents already inserted.
 */
function seedDemo(store: Store, agentId: number, otherId: number, now: number): void {
  const { db } = store;
  const addLead = db.prepare(
    `INSERT INTO leads (agent_id, first_name, last_name, company, phone, alternate_phone, email, status, lead_score,
       source, notes, is_hot, hot_assigned_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Maps a position in `DEMO_LEADS` to the row id the database gave it.
  const leadIds: number[] = [];
  DEMO_LEADS.forEach(([first, last, company, status, score], i) => {
    const hot = i === 16;
    // One day apart, oldest first: index 0 was created 30 days ago, index 23 seven days ago.
    const created = now - (30 - i) * 24 * 60 * MINUTE;
    // Phone numbers are built from the index so they stay distinct and ten digits long: index 1
    // gives 9845010107. Every fifth lead also has an alternate number, and a missing last name
    // becomes "lead" in the e-mail.
    const id = addLead.run(
      agentId,
      first,
      last,
      company,
      `98450${String(10100 + i * 7).padStart(5, '0')}`,
      i % 5 === 0 ? `91${String(40000000 + i * 131).padStart(8, '0')}` : null,
      `${first.toLowerCase()}.${(last ?? 'lead').toLowerCase()}@example.net`,
      status,
      score,
      ['website', 'referral', 'expo', 'campaign'][i % 4],
      i % 3 === 0 ? 'Prefers calls after 11 am.' : null,
      hot ? 1 : 0,
      hot ? now - 2 * MINUTE : null,
      created,
      created,
    ).lastInsertRowid;
    leadIds.push(Number(id));
  });
  OTHER_LEADS.forEach(([first, last, company, status, score], i) => {
    addLead.run(
      otherId,
      first,
      last,
      company,
      `97310${String(20200 + i * 11).padStart(5, '0')}`,
      null,
      null,
      status,
      score,
      'website',
      null,
      i === 0 ? 1 : 0,
      i === 0 ? now - MINUTE : null,
      now,
      now,
    );
  });

  // The queue: callable leads, highest priority first.
  const addQueue = db.prepare(
    `INSERT INTO queue_items (agent_id, lead_id, phone_number, priority, order_index, status, source, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
  );
  // Reads the stored phone back, so queue, calls and message carry the same number as the lead.
  const leadRow = db.prepare<[number], { phone: string; status: string }>(
    'SELECT phone, status FROM leads WHERE id = ?',
  );
  // Positions of leads that are new, contacted or in progress. The first three become priority 20
  // callbacks, the other seven priority 10 campaign entries.
  const queued = [0, 1, 2, 3, 5, 6, 16, 17, 18, 19];
  queued.forEach((index, order) => {
    const lead = leadRow.get(leadIds[index])!;
    addQueue.run(
      agentId,
      leadIds[index],
      lead.phone,
      order < 3 ? 20 : 10,
      order,
      order < 3 ? 'callback' : 'campaign',
      now,
    );
  });

  // Callbacks relative to now: due now, overdue, later today and upcoming.
  const endOfToday = new Date(now);
  endOfToday.setHours(23, 59, 0, 0);
  // Two hours ahead, but capped at 23:58 local time, and at least 30 minutes ahead. At 15:00 this
  // gives 17:00, at 23:00 it gives 23:58, and at 23:50 the 30 minutes win and it lands at 00:20.
  const laterToday = Math.min(
    now + 2 * 60 * MINUTE,
    Math.max(now + 30 * MINUTE, endOfToday.getTime() - MINUTE),
  );
  const tomorrow = new Date(now);
  // `setDate` rolls over month ends, so the 31st becomes the 1st.
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(11, 0, 0, 0);
  const addCallback = db.prepare(
    `INSERT INTO scheduled_calls (agent_id, lead_id, title, notes, scheduled_at, status, auto_queue, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', 1, ?)`,
  );
  // Each entry holds a position in `DEMO_LEADS`, a title, notes and the due time.
  const callbacks: Array<[number, string, string | null, number]> = [
    [3, 'Pricing follow-up', 'Share the revised quote.', now],
    [5, 'Demo confirmation', null, now - 40 * MINUTE],
    [4, 'Call back as promised', 'Was driving, asked for a call later.', now - 3 * 60 * MINUTE],
    [6, 'Contract questions', null, laterToday],
    [8, 'Decision call', 'Owner joins this call.', tomorrow.getTime()],
    [18, 'Sample feedback', null, tomorrow.getTime() + 2 * 24 * 60 * MINUTE],
  ];
  for (const [index, title, notes, at] of callbacks)
    addCallback.run(agentId, leadIds[index], title, notes, at, now);

  // Call history: ended calls over the last days, some with recordings.
  const addAttempt = db.prepare(
    `INSERT INTO call_attempts (agent_id, lead_id, phone_number, source, sim_slot, carrier_name, status,
       verification_status, initiated_at, connected_at, ended_at, ended_by, duration_seconds, verified_duration_seconds,
       disposition, notes) VALUES (?, ?, ?, ?, ?, ?, 'ended', 'completed', ?, ?, ?, 'phone', ?, ?, ?, ?)`,
  );
  const addRecording = db.prepare(
    `INSERT INTO recordings (agent_id, call_attempt_id, file_name, original_name, mime_type, size_bytes,
       employee_consent, transcription_status, created_at) VALUES (?, ?, ?, ?, 'audio/wav', ?, 1, 'not_started', ?)`,
  );
  for (let i = 0; i < 22; i++) {
    // Steps of 5 through 24 leads hit no lead twice in 22 rounds. Rounds 3 and 17 land on "dnc"
    // leads (15 and 13) and are skipped, leaving 20 calls.
    const index = (i * 5) % DEMO_LEADS.length;
    if (DEMO_LEADS[index][3] === 'dnc') continue;
    const lead = leadRow.get(leadIds[index])!;
    // Five hours apart, going back from five hours ago to 110 hours ago.
    const started = now - (i + 1) * 5 * 60 * MINUTE;
    const disposition = DISPOSITIONS[i % DISPOSITIONS.length];
    // Talk time in seconds, from 40 to 339 for answered calls: round 1 gives 77, round 10 gives 40
    // + 370 % 300 = 110.
    const talked = disposition === 'busy' || disposition === 'no_answer' ? 0 : 40 + ((i * 37) % 300);
    // Answered calls connect after 8 seconds, so round 0 ends 48 seconds after its start.
    // Unanswered ones have no connect time and no verified duration, and end after 8 seconds.
    const attemptId = Number(
      addAttempt.run(
        agentId,
        leadIds[index],
        lead.phone,
        i % 4 === 0 ? 'pc' : 'android_app_sim',
        (i % 2) + 1,
        'Mobile SIM',
        started,
        talked > 0 ? started + 8000 : null,
        started + 8000 + talked * 1000,
        talked,
        talked > 0 ? talked : null,
        disposition,
        i % 3 === 0 ? 'Discussed pricing and delivery timelines.' : null,
      ).lastInsertRowid,
    );
    // Even rounds with talk time get a recording, which makes seven: 0, 4, 6, 10, 12, 16 and 18.
    if (talked > 0 && i % 2 === 0) {
      const wav = makeWav(1.5, 440 + i * 20);
      // The name on disk is random; the readable one goes into `original_name`.
      const fileName = `${randomBytes(16).toString('hex')}.wav`;
      writeFileSync(join(store.recordingsDir, fileName), wav);
      addRecording.run(
        agentId,
        attemptId,
        fileName,
        `call_${attemptId}.wav`,
        wav.length,
        started + talked * 1000,
      );
    }
  }

  // The names in braces are stored as they stand; nothing is filled in here.
  const addTemplate = db.prepare('INSERT INTO templates (name, channel, body) VALUES (?, ?, ?)');
  addTemplate.run(
    'Thanks for your time',
    'sms',
    'Hi {first_name}, thanks for your time today. - {agent_name}, {agent_phone}',
  );
  addTemplate.run(
    'Missed you',
    'sms',
    'Hi {first_name}, I tried calling you regarding {company}. Call me back at {agent_phone}.',
  );
  addTemplate.run(
    'WhatsApp follow-up',
    'whatsapp',
    'Hi {first_name}, thanks for your time today regarding {company}. - {agent_name}',
  );
  addTemplate.run(
    'WhatsApp brochure',
    'whatsapp',
    'Hello {name}, here is the brochure we discussed. Reach me on {agent_phone}.',
  );

  const addScript = db.prepare(
    'INSERT INTO scripts (name, greeting, talking_points, objections_json) VALUES (?, ?, ?, ?)',
  );
  addScript.run(
    'First contact',
    'Hello {first_name}, this is {agent_name} calling regarding {company}. Do you have two minutes?',
    'Ask about current supplier. Mention the 30-day trial. Offer a site visit.',
    JSON.stringify([
      { objection: 'Too expensive', response: 'Compare the yearly cost; the trial is free.' },
      {
        objection: 'Send details by mail',
        response: 'Sure, and may I call on Thursday to walk you through it?',
      },
    ]),
  );
  addScript.run(
    'Follow-up',
    'Hi {first_name}, {agent_name} again, following up on our last call.',
    'Recap last call. Confirm decision maker. Book the next step.',
    JSON.stringify([{ objection: 'Not now', response: 'When would be a better time to talk?' }]),
  );

  // Comes from a lead that is also in the queue, has an overdue callback and appears in the call
  // history, so one lead shows all of these together.
  db.prepare(
    `INSERT INTO whatsapp_messages (agent_id, lead_id, phone, direction, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    agentId,
    leadIds[5],
    leadRow.get(leadIds[5])!.phone,
    'inbound',
    'received',
    'Please share the brochure.',
    now - 90 * MINUTE,
  );
}
