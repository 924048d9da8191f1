// The shell's web bundle: builds it as `npm run build:native` does, copies it into android/ as
// `npm run cap:sync` does, and fails when the copy holds the simulated phone or the console. Every
// marker must be found in the desktop build, so a renamed text cannot make the check pass unseen.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp, REPO_ROOT } from '../e2e/support/build.ts';

export const SHELL_WEB_DIR = join(REPO_ROOT, 'android/app/src/main/assets/public');
const EXAMPLE_CRM_ORIGIN = 'https://crm.orlev.example';

/** What the shell must not carry: a file, or a text of a piece that only the desktop has. */
export const DESKTOP_ONLY: { piece: string; file?: string; text?: string }[] = [
  { piece: 'the simulated phone', text: 'Simulated phone' },
  { piece: 'the simulated phone', text: 'Browser Companion' },
  { piece: 'the console', file: 'console/console.js' },
  { piece: 'the console', text: 'Phone: not seen yet' },
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The markers found in a built web folder, as "piece: marker" lines. */
export async function desktopPiecesIn(dir: string): Promise<string[]> {
  const files = await filesUnder(dir);
  const texts = await Promise.all(
    files.filter((f) => /\.(js|html|css)$/.test(f)).map((f) => readFile(f, 'utf8')),
  );
  return DESKTOP_ONLY.filter(
    (m) =>
      (m.file !== undefined && existsSync(join(dir, m.file))) ||
      (m.text !== undefined && texts.some((t) => t.includes(m.text!))),
  ).map((m) => `${m.piece}: ${m.file ?? m.text}`);
}

function run(script: string, env: NodeJS.ProcessEnv): { ok: boolean; output: string } {
  const done = spawnSync('npm', ['run', '--silent', script], { cwd: REPO_ROOT, env, encoding: 'utf8' });
  return { ok: done.status === 0, output: `${done.stdout}${done.stderr}` };
}

async function main(): Promise<void> {
  const problems: string[] = [];
  const desktop = await buildApp();
  try {
    const found = await desktopPiecesIn(desktop);
    const all = DESKTOP_ONLY.map((m) => `${m.piece}: ${m.file ?? m.text}`);
    for (const marker of all.filter((m) => !found.includes(m)))
      problems.push(`marker missing from the desktop build (update the check): ${marker}`);
  } finally {
    await rm(desktop, { recursive: true, force: true });
  }

  const { CRM_ORIGIN: _unset, ...withoutOrigin } = process.env;
  const refused = run('build:native', withoutOrigin);
  if (refused.ok || !refused.output.includes('CRM_ORIGIN'))
    problems.push('build:native without CRM_ORIGIN did not stop with the reason');

  const env = { ...process.env, CRM_ORIGIN: process.env.CRM_ORIGIN || EXAMPLE_CRM_ORIGIN };
  for (const script of ['build:native', 'cap:sync']) {
    const step = run(script, env);
    if (!step.ok) problems.push(`npm run ${script} failed:\n${step.output}`);
  }
  if (!existsSync(join(SHELL_WEB_DIR, 'index.html'))) problems.push(`no web bundle in ${SHELL_WEB_DIR}`);
  else {
    for (const piece of await desktopPiecesIn(SHELL_WEB_DIR)) problems.push(`the shell ships ${piece}`);
    // No server sends the shell's page headers: its policy must be in the page, naming the CRM.
    const page = await readFile(join(SHELL_WEB_DIR, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
    if (!policy?.replaceAll('&#39;', "'").includes(`connect-src 'self' data: ${env.CRM_ORIGIN}`))
      problems.push(`the shell's page has no content policy that connects to ${env.CRM_ORIGIN}`);
  }

  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    process.exitCode = 1;
  } else console.info(`The shell's web bundle (${env.CRM_ORIGIN}) holds no simulated phone and no console.`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
