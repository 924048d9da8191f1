/*
 * Runs the sandbox as a process of its own: it reads the environment, starts the server, prints
 * where to find it and how to sign in, and stays up until a signal stops it.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startSandbox } from './server';

// The sandbox on one loopback origin: the built app at "/", the API under /api/v1/, the console at /console.
const port = Number(process.env['PORT'] ?? 8787);
const dbPath = resolve(process.env['SANDBOX_DB'] ?? '.data/sandbox.db');
/**
 * Relative to the folder the command is started from.
 */
const staticDir = resolve('dist');

const sandbox = await startSandbox({
  dbPath,
  port,
  faults: process.env['SANDBOX_FAULTS'] === '1',
  staticDir: existsSync(staticDir) ? staticDir : undefined,
  mailLog: true,
});

console.info(`CRM sandbox: ${sandbox.origin}`);
console.info(`PC console:  ${sandbox.origin}/console   (mail outbox: ${sandbox.origin}/console/mail)`);
console.info(`Demo login:  agent@example.com / ${sandbox.agentPassword}`);
console.info(`Database:    ${dbPath}${sandbox.faults.enabled ? '   (fault interface on)' : ''}`);
if (!existsSync(staticDir))
  console.warn('No dist/ folder: run "npm run build" to serve the app and the console\'s script too.');

/**
 * Exits only once close() has resolved, so shutting down can finish first.
 */
const stop = () => {
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
