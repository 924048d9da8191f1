import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { revokeTokensOfAgent } from './auth';
import type { FaultKind } from './faults';
import { DEFAULT_AGENT_PASSWORD, DEMO_AGENT, OTHER_AGENT, type SeedKind } from './seed';
import { type RunningSandbox, startSandbox } from './server';

export type { FaultKind } from './faults';

export interface TestSandboxOptions {
  /** "demo" (default) seeds the demo day; "agents" only the two agents. */
  seed?: SeedKind;
  agentPassword?: string;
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
  });
  const agentIdOf = (email: string): number => {
    const row = sandbox.store.db
      .prepare<[string], { id: number }>('SELECT id FROM agents WHERE email = ?')
      .get(email);
    if (!row) throw new Error(`No agent ${email} in the sandbox`);
    return row.id;
  };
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
    async close() {
      await sandbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}
