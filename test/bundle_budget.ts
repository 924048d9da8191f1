// The start-up budget: the gzip size of the JavaScript that index.html loads before the first
// screen (its module scripts, module preloads and what they import statically). The database
// worker, the wasm and lazily imported chunks load later and are not counted, nor is the home
// screen's code that the page lists in a template (it loads nothing; a returning agent's entry
// preloads it, where it loaded it lazily before).
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/support/build.ts';

export const START_BUDGET_GZIP_BYTES = 240 * 1024;

/** A template's content, which the page does not load. */
const TEMPLATE = /<template\b[\s\S]*?<\/template>/g;
const ENTRY =
  /<(?:script[^>]*\btype="module"[^>]*\bsrc|link[^>]*\brel="modulepreload"[^>]*\bhref)="([^"]+)"/g;
// Static forms only: `import x from"./a.js"`, `import"./a.js"`, `export{x}from"./a.js"`; never `import(`.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;

/** The files loaded at start, from the built index.html, and their gzip sizes. */
export async function startScripts(appDir: string): Promise<{ file: string; gzipBytes: number }[]> {
  const html = (await readFile(join(appDir, 'index.html'), 'utf8')).replace(TEMPLATE, '');
  const pending = [...html.matchAll(ENTRY)].map((m) => join(appDir, m[1].replace(/^\//, '')));
  const seen = new Map<string, number>();
  while (pending.length > 0) {
    const file = resolve(pending.pop()!);
    if (seen.has(file)) continue;
    const code = await readFile(file);
    seen.set(file, gzipSync(code).length);
    for (const m of code.toString('utf8').matchAll(STATIC_IMPORT)) pending.push(join(dirname(file), m[1]));
  }
  return [...seen].map(([file, gzipBytes]) => ({ file, gzipBytes }));
}

async function main(): Promise<void> {
  const appDir = await buildApp();
  try {
    const scripts = await startScripts(appDir);
    const total = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.info(
      `Start-up JavaScript: ${kb(total)} gzip in ${scripts.length} file(s); budget ${kb(START_BUDGET_GZIP_BYTES)}`,
    );
    if (total > START_BUDGET_GZIP_BYTES) {
      for (const s of scripts) console.error(`  ${s.file.slice(appDir.length + 1)}: ${kb(s.gzipBytes)}`);
      console.error(
        'Over the start-up budget: keep new components out of the first screen, or lazy-load them.',
      );
      process.exitCode = 1;
    }
  } finally {
    await rm(appDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
