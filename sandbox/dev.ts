import { resolve } from 'node:path';
import { createServer } from 'vite';
import { originsFromSetting } from './guard';
import { startSandbox } from './server';

// `npm run dev`: the sandbox and Vite's dev server side by side. The app on the dev server talks
// to the sandbox across origins, so the sandbox lets exactly that origin in.
const port = Number(process.env['PORT'] ?? 8787);
const devPort = Number(process.env['DEV_PORT'] ?? 5173);
const devOrigins = [`http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`];

const sandbox = await startSandbox({
  dbPath: resolve(process.env['SANDBOX_DB'] ?? '.data/sandbox.db'),
  port,
  faults: process.env['SANDBOX_FAULTS'] === '1',
  mailLog: true,
  allowedOrigins: [...originsFromSetting(process.env['SANDBOX_ALLOWED_ORIGINS']), ...devOrigins],
});
// The app is built into the dev server with this origin unless another CRM was named.
process.env['CRM_ORIGIN'] ??= sandbox.origin;

const vite = await createServer({
  configFile: resolve('vite.config.ts'),
  server: { host: '127.0.0.1', port: devPort, strictPort: true },
});
await vite.listen();

console.info(`App (dev):   ${devOrigins[0]}`);
console.info(`CRM sandbox: ${sandbox.origin}   (PC console: ${sandbox.origin}/console)`);
console.info(`Demo login:  agent@example.com / ${sandbox.agentPassword}`);

const stop = () => {
  void Promise.all([vite.close(), sandbox.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
