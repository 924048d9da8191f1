import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DispatchRequest, dispatchCall, endCallFromPc } from './api/calls';
import { assignHotLead, type HotLeadRequest } from './api/console';
import { type QueueMessageRequest, queueCompanionMessage } from './api/messaging';
import { scheduleCallback } from './api/scheduler';
import { revokeTokensOfAgent } from './auth';
import type { SandboxEvent } from './events';
import type { FaultKind } from './faults';
import { type AttemptRow, enqueueLead, type LeadRow, ownLead, type RecordingRow } from './records';
import { DEFAULT_AGENT_PASSWORD, DEMO_AGENT, OTHER_AGENT, type SeedKind } from './seed';
import { type RunningSandbox, startSandbox } from './server';

export type { FaultKind } from './faults';
export type { AttemptRow, LeadRow, RecordingRow } from './records';

/** Helpers act for the demo agent unless an e-mail is given. */
interface As {
  email?: string;
}

export interface CompanionMessageRow {
  id: number;
  lead_id: number | null;
  phone: string;
  message: string;
  channel: string;
  status: string;
  error_message: string | null;
}

export interface SyncedCallLogRow {
  id: number;
  lead_id: number;
  phone_number: string;
  call_type: number;
  call_timestamp: number;
  duration_seconds: number;
  sim_id: string | null;
  /** The phone's device name as the sandbox read it. */
  device_id: string | null;
}

export interface NewLead {
  first_name: string;
  last_name?: string | null;
  company?: string | null;
  phone: string;
  alternate_phone?: string | null;
  email?: string | null;
  status?: string;
  lead_score?: number;
}

export interface TestSandboxOptions {
  /** "demo" (default) seeds the demo day; "agents" only the two agents. */
  seed?: SeedKind;
  agentPassword?: string;
  /** The built app to serve (with the console's script); none by default. */
  staticDir?: string;
}

export interface TestSandbox {
  origin: string;
  port: number;
  sandbox: RunningSandbox;
  /** The demo agent and the second agent, both with the harness password. */
  agent: { email: string; password: string; name: string };
  otherAgent: { email: string; password: string; name: string };
  faults: {
    /** The next `count` requests of "METHOD /path" answer with the fault instead. */
    failNext(route: string, fault: FaultKind, count?: number): void;
    clear(): void;
  };
  /** The newest password-reset code mailed to this address, or null. */
  resetCodeFor(email: string): string | null;
  /** Revokes every token of the agent (as if signed out elsewhere); gives how many were live. */
  revokeTokensOf(email: string): number;
  /** Signs in through the API and gives the bearer token. */
  login(email?: string, password?: string): Promise<string>;
  /** As the PC console does: a dispatched call attempt, a "call.dispatched" event; gives its id. */
  dispatchCall(request: DispatchRequest & As): number;
  /** As the PC console's end button: "relay_ended" on the status endpoint and a "call.status_updated" event. */
  endCallFromPc(callAttemptId: number, as?: As): void;
  /** The agent's call attempts, newest first, as stored. */
  callAttempts(as?: As): AttemptRow[];
  /** Queues an SMS (or channel "whatsapp") for the phone and emits "sms.queued"; gives its id. */
  queueSms(request: QueueMessageRequest & As): number;
  /** The agent's queued messages with their acknowledged status, oldest first. */
  companionMessages(as?: As): CompanionMessageRow[];
  /** Books a callback; `scheduledAt` in ms since the epoch. Gives its id. */
  scheduleCallback(
    request: {
      leadId: number;
      scheduledAt: number;
      title?: string;
      notes?: string | null;
      autoQueue?: boolean;
    } & As,
  ): number;
  /** Makes a lead (existing, or new from the fields) a hot lead shown in the alerts' "hot_leads". */
  assignHotLead(request: HotLeadRequest & As): LeadRow;
  /** Adds a lead for the agent and gives it as stored. */
  addLead(lead: NewLead, as?: As): LeadRow;
  /** Puts a lead into the agent's queue; gives the queue item id (null when already queued). */
  enqueueLead(request: { leadId: number; priority?: number } & As): number | null;
  leads(as?: As): LeadRow[];
  syncedCallLogs(as?: As): SyncedCallLogRow[];
  recordings(as?: As): RecordingRow[];
  /** Events published so far (newest last), for the given agent. */
  events(as?: As): SandboxEvent[];
  /** Calling hours for the call policy, e.g. { fromHour: 9, toHour: 21 }; null allows any time. */
  setCallingHours(hours: { fromHour: number; toHour: number } | null): void;
  /** Whether WhatsApp sends go through a configured cloud sender ("cloud_configured"). */
  setWhatsAppCloud(configured: boolean): void;
  close(): Promise<void>;
}

/** A sandbox on a free loopback port with its own temporary database and faults armed. */
export async function startTestSandbox(opts: TestSandboxOptions = {}): Promise<TestSandbox> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-sandbox-'));
  const password = opts.agentPassword ?? DEFAULT_AGENT_PASSWORD;
  const sandbox = await startSandbox({
    dbPath: join(dir, 'sandbox.db'),
    agentPassword: password,
    faults: true,
    seed: opts.seed ?? 'demo',
    port: 0,
    staticDir: opts.staticDir,
  });
  const agentIdOf = (email: string): number => {
    const row = sandbox.store.db
      .prepare<[string], { id: number }>('SELECT id FROM agents WHERE email = ?')
      .get(email);
    if (!row) throw new Error(`No agent ${email} in the sandbox`);
    return row.id;
  };
  const db = () => sandbox.store.db;
  const idOf = (as: As) => agentIdOf(as.email ?? DEMO_AGENT.email);
  const harness: TestSandbox = {
    origin: sandbox.origin,
    port: sandbox.port,
    sandbox,
    agent: { email: DEMO_AGENT.email, password, name: DEMO_AGENT.name },
    otherAgent: { email: OTHER_AGENT.email, password, name: OTHER_AGENT.name },
    faults: {
      failNext: (route, fault, count = 1) => sandbox.faults.failNext(route, fault, count),
      clear: () => sandbox.faults.clear(),
    },
    resetCodeFor: (email) => sandbox.mail.latest(email)?.code ?? null,
    revokeTokensOf: (email) => revokeTokensOfAgent(sandbox.store, agentIdOf(email), Date.now()),
    async login(email = DEMO_AGENT.email, pw = password) {
      const response = await fetch(`${sandbox.origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email, password: pw, device_id: 'harness' }),
      });
      const body = (await response.json()) as { data?: { token?: string } };
      if (response.status !== 200 || !body.data?.token)
        throw new Error(`Sandbox login failed: ${response.status}`);
      return body.data.token;
    },
    dispatchCall: ({ email, ...request }) =>
      dispatchCall(sandbox.deps, agentIdOf(email ?? DEMO_AGENT.email), request).id,
    endCallFromPc(callAttemptId, as = {}) {
      if (!endCallFromPc(sandbox.deps, agentIdOf(as.email ?? DEMO_AGENT.email), callAttemptId)) {
        throw new Error(`No call attempt ${callAttemptId} for that agent`);
      }
    },
    callAttempts: (as = {}) =>
      db()
        .prepare('SELECT * FROM call_attempts WHERE agent_id = ? ORDER BY id DESC')
        .all(idOf(as)) as AttemptRow[],
    queueSms: ({ email, ...request }) =>
      queueCompanionMessage(sandbox.deps, agentIdOf(email ?? DEMO_AGENT.email), request),
    companionMessages: (as = {}) =>
      db()
        .prepare(
          'SELECT id, lead_id, phone, message, channel, status, error_message FROM companion_messages WHERE agent_id = ? ORDER BY id',
        )
        .all(idOf(as)) as CompanionMessageRow[],
    scheduleCallback: ({ email, leadId, scheduledAt, title, notes, autoQueue }) =>
      scheduleCallback(sandbox.deps, agentIdOf(email ?? DEMO_AGENT.email), leadId, {
        title: title ?? 'Callback',
        notes: notes ?? null,
        scheduledAt,
        autoQueue: autoQueue ?? true,
      }),
    assignHotLead: ({ email, ...request }) =>
      assignHotLead(sandbox.deps, agentIdOf(email ?? DEMO_AGENT.email), request),
    addLead(lead, as = {}) {
      const agentId = idOf(as);
      const now = Date.now();
      const id = db()
        .prepare(
          `INSERT INTO leads (agent_id, first_name, last_name, company, phone, alternate_phone, email, status, lead_score,
             source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'harness', ?, ?)`,
        )
        .run(
          agentId,
          lead.first_name,
          lead.last_name ?? null,
          lead.company ?? null,
          lead.phone,
          lead.alternate_phone ?? null,
          lead.email ?? null,
          lead.status ?? 'new',
          lead.lead_score ?? 50,
          now,
          now,
        ).lastInsertRowid;
      return ownLead(sandbox.store, agentId, Number(id))!;
    },
    enqueueLead({ email, leadId, priority }) {
      const agentId = agentIdOf(email ?? DEMO_AGENT.email);
      const lead = ownLead(sandbox.store, agentId, leadId);
      if (!lead) throw new Error(`Lead ${leadId} is not that agent's`);
      return enqueueLead(sandbox.store, agentId, lead, priority ?? 10, 'harness', Date.now());
    },
    leads: (as = {}) =>
      db().prepare('SELECT * FROM leads WHERE agent_id = ? ORDER BY id').all(idOf(as)) as LeadRow[],
    syncedCallLogs: (as = {}) =>
      db()
        .prepare(
          'SELECT id, lead_id, phone_number, call_type, call_timestamp, duration_seconds, sim_id, device_id FROM synced_call_logs WHERE agent_id = ? ORDER BY id',
        )
        .all(idOf(as)) as SyncedCallLogRow[],
    recordings: (as = {}) =>
      db()
        .prepare('SELECT * FROM recordings WHERE agent_id = ? ORDER BY id DESC')
        .all(idOf(as)) as RecordingRow[],
    events: (as = {}) => {
      const agentId = idOf(as);
      return sandbox.events.published
        .filter((e) => e.agentId === agentId)
        .map(({ agentId: _, ...event }) => event);
    },
    setCallingHours: (hours) =>
      sandbox.store.setSetting('calling_hours', hours ? `${hours.fromHour}-${hours.toHour}` : null),
    setWhatsAppCloud: (configured) => sandbox.store.setSetting('whatsapp_cloud', configured ? '1' : null),
    async close() {
      await sandbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}
