/*
 * Signs a page in as the demo agent, and writes and reads that agent's leads and callbacks with
 * SQL on the sandbox's own database, without going through the app's screens. The inserts and the
 * lists look the agent up by email first, so they throw when the sandbox holds no such agent. A
 * callback needs a lead's id, so a journey adds the lead first and passes on the id it gets back.
 */
import type { Page } from 'playwright-core';
import type { RunningSandbox } from '../../sandbox/server';
import { answerDefaultDialerLater, signInToHome } from './home';

/**
 * Must stay the address that `signInToHome` types, or the rows would belong to another agent than
 * the one signed in.
 */
const AGENT_EMAIL = 'agent@example.com';
const AGENT_PASSWORD = 'companion-demo';

/** Signs in as the demo agent and waits for the home screen, its default-dialer question answered. */
export async function signIn(page: Page): Promise<void> {
  // A relative address, so the page's context needs a `baseURL`.
  await page.goto('/');
  await signInToHome(page, AGENT_PASSWORD);
  await answerDefaultDialerLater(page);
}

export function agentId(sandbox: RunningSandbox, email = AGENT_EMAIL): number {
  const row = sandbox.store.db.prepare('SELECT id FROM agents WHERE email = ?').get(email) as
    | { id: number }
    | undefined;
  if (!row) throw new Error(`No agent ${email}`);
  return row.id;
}

export interface SeedLead {
  first_name: string;
  last_name?: string | null;
  company?: string | null;
  phone: string;
  status?: string;
}

export interface StoredLead {
  id: number;
  first_name: string;
  last_name: string | null;
  company: string | null;
  phone: string;
  email: string | null;
  status: string;
  notes: string | null;
}

/** Gives the demo agent a lead, as the CRM's own staff would; answers its id. */
export function addLead(sandbox: RunningSandbox, lead: SeedLead): number {
  // One reading of the clock serves both columns, so a new lead has equal `created_at` and
  // `updated_at`.
  const now = Date.now();
  return Number(
    sandbox.store.db
      .prepare(
        `INSERT INTO leads (agent_id, first_name, last_name, company, phone, status, lead_score, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 50, 'journey', ?, ?)`,
      )
      .run(
        agentId(sandbox),
        lead.first_name,
        lead.last_name ?? null,
        lead.company ?? null,
        lead.phone,
        lead.status ?? 'new',
        now,
        now,
      ).lastInsertRowid,
  );
}

export function storedLeads(sandbox: RunningSandbox): StoredLead[] {
  // `SELECT *` also brings columns that `StoredLead` leaves out, such as `lead_score` and
  // `source`; the cast checks nothing at run time.
  return sandbox.store.db
    .prepare('SELECT * FROM leads WHERE agent_id = ? ORDER BY id')
    .all(agentId(sandbox)) as StoredLead[];
}

/** Books a pending callback for a lead; answers its id. */
export function addCallback(
  sandbox: RunningSandbox,
  leadId: number,
  scheduledAt: number,
  title = 'Callback',
): number {
  // `scheduledAt` is stored as given, so a past time makes a callback that is already due.
  return Number(
    sandbox.store.db
      .prepare(
        `INSERT INTO scheduled_calls (agent_id, lead_id, title, notes, scheduled_at, status, auto_queue, created_at)
         VALUES (?, ?, ?, NULL, ?, 'pending', 1, ?)`,
      )
      .run(agentId(sandbox), leadId, title, scheduledAt, Date.now()).lastInsertRowid,
  );
}

export interface StoredCallback {
  id: number;
  title: string;
  scheduled_at: number;
  status: string;
  notes: string | null;
}

export function storedCallbacks(sandbox: RunningSandbox): StoredCallback[] {
  // Takes callbacks of every status, ordered by id and not by `scheduled_at`.
  return sandbox.store.db
    .prepare(
      'SELECT id, title, scheduled_at, status, notes FROM scheduled_calls WHERE agent_id = ? ORDER BY id',
    )
    .all(agentId(sandbox)) as StoredCallback[];
}
