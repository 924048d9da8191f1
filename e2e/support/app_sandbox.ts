import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { SeedKind } from '../../sandbox/seed';
import { type RunningSandbox, startSandbox } from '../../sandbox/server';
import { builtAppDir } from './journey';

/**
 * A sandbox for the file's journeys that serves the built app, the API and the console on one
 * origin, over its own temporary database with the two agents only (or the demo day with `seed`).
 * Read `sandbox()` inside tests.
 */
export function appSandbox(options: { faults?: boolean; seed?: SeedKind } = {}): () => RunningSandbox {
  let running: RunningSandbox | null = null;
  beforeAll(async () => {
    running = await startSandbox({
      dbPath: join(mkdtempSync(join(tmpdir(), 'e2e-sandbox-')), 'sandbox.db'),
      agentPassword: 'companion-demo',
      staticDir: builtAppDir(),
      faults: options.faults ?? false,
      seed: options.seed ?? 'agents',
      port: 0,
    });
  });
  afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (!running) throw new Error('The sandbox is only there inside a test');
    return running;
  };
}
