import { resolve } from 'node:path';
import { DEFAULT_AGENT_PASSWORD, seedStore } from './seed';
import { openStore } from './store';

// Puts the demo data back: every table emptied, recordings removed, the seed written again.
const dbPath = resolve(process.env['SANDBOX_DB'] ?? '.data/sandbox.db');
const store = openStore(dbPath);
store.clear();
await seedStore(
  store,
  'demo',
  process.env['SANDBOX_AGENT_PASSWORD'] ?? DEFAULT_AGENT_PASSWORD,
  Date.now(),
  true,
);
store.close();
console.info(`Sandbox data restored in ${dbPath}`);
