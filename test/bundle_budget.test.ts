/*
 * Runs `startScripts` over a small made-up site written to disk and compares the names of the
 * files it finds; the scripts are only read as text, so their code need not run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startScripts } from './bundle_budget';

const dir = mkdtempSync(join(tmpdir(), 'orlev-budget-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every call writes into the same folder, so files of an earlier call would stay; names may sit
 * only at its root or in `assets`, the one subfolder made here.
 */
function site(files: Record<string, string>): string {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('start-up scripts', () => {
  it('counts entry scripts, preloads and their static imports, not lazy chunks, workers or listed code', async () => {
    const app = site({
      'index.html':
        '<script type="module" crossorigin src="/assets/main.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/pre.js"><link rel="stylesheet" href="/assets/x.css">' +
        '<template id="home-code"><link rel="modulepreload" crossorigin href="/assets/listed.js"></template>',
      'assets/main.js':
        'import{a as b}from"./shared.js";import"./side.js";export{c}from"./re.js";' +
        'const l=()=>import(`./lazy.js`);new Worker(new URL("./worker.js",import.meta.url));',
      'assets/shared.js': 'import{d}from"./main.js";export const a=1;',
      'assets/side.js': 'x()',
      'assets/re.js': 'export const c=2',
      'assets/pre.js': 'p()',
      'assets/lazy.js': 'big()',
      'assets/worker.js': 'w()',
      'assets/listed.js': 'home()',
    });
    // Sorted, since the files come in the order the walk reached them; `shared.js` imports
    // `main.js` back, yet each is listed once.
    const names = (await startScripts(app)).map((s) => basename(s.file)).sort();
    expect(names).toEqual(['main.js', 'pre.js', 're.js', 'shared.js', 'side.js']);
  });
});
