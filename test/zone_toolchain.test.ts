/*
 * Runs the real TypeScript compiler and Biome on probe files to show what the zone's settings
 * refuse and accept. Each probe is written to a scratch folder laid out like the repository, both
 * tools run on it one after the other as child processes, and the tests compare their printed
 * text. The scratch folder is removed after the tests.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
/**
 * Started through process.execPath, so the tool runs on the same Node as the tests and needs no
 * shell or PATH lookup.
 */
const TSC = join(REPO, 'node_modules/typescript/bin/tsc');
const BIOME = join(REPO, 'node_modules/@biomejs/biome/bin/biome');

const LEAKING = `import { createNodePlatform } from '../platform/node';
import { QueueScreen } from '../views/queue_screen';

export const probe = [window.location.href, document.title, process.env.HOME, QueueScreen, createNodePlatform];
`;

const CLEAN = `import { platform } from '../platform/index';

export function probe(): void {
  const timer = setTimeout(() => platform().log.debug(new URL('https://crm.test/a').pathname), 10);
  clearTimeout(timer);
  new TextDecoder().decode(new TextEncoder().encode('ok'));
}
`;

const scratch = mkdtempSync(join(tmpdir(), 'orlev-zone-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs the zone's type check and lint on one file as if a maintainer had added it to src/core.
 * The file stays out of the working tree: the lint runs on a copy of the settings beside it, and
 * the type check resolves its imports into the real src/ through `rootDirs`.
 */
function checkInZone(text: string): { types: string; lint: string } {
  const root = mkdtempSync(join(scratch, 'case-'));
  // The src/core/ path matters: it makes '../platform/index' in the probe point at
  // src/platform/index once `rootDirs` merges the two src folders.
  const probe = join(root, 'src/core/probe.ts');
  mkdirSync(dirname(probe), { recursive: true });
  writeFileSync(probe, text);
  copyFileSync(join(REPO, 'biome.json'), join(root, 'biome.json'));
  const project = join(root, 'tsconfig.json');
  // Paths are absolute because the project lies outside the repository. The empty `include`
  // overrides an inherited one, leaving the two listed files as the roots of the check.
  writeFileSync(
    project,
    JSON.stringify({
      extends: join(REPO, 'tsconfig.zone.json'),
      compilerOptions: { rootDirs: [join(root, 'src'), join(REPO, 'src')] },
      files: [join(REPO, 'src/zone_host.d.ts'), probe],
      include: [],
    }),
  );
  const types = spawnSync(process.execPath, [TSC, '--noEmit', '--pretty', 'false', '-p', project], {
    encoding: 'utf8',
  });
  // Run from the scratch root with a relative path, so Biome picks up the copied biome.json and
  // sees the file as src/core/probe.ts.
  const lint = spawnSync(process.execPath, [BIOME, 'lint', '--colors=off', 'src/core/probe.ts'], {
    cwd: root,
    encoding: 'utf8',
  });
  // The scratch path differs on each run, so it is replaced by a fixed word in the compiler's
  // text.
  return {
    types: `${types.stdout}${types.stderr}`.replaceAll(root, '<probe>'),
    lint: `${lint.stdout}${lint.stderr}`,
  };
}

describe('the framework-free zone', () => {
  it('refuses a file that reaches for the browser, Node or a screen', () => {
    const { types, lint } = checkInZone(LEAKING);
    // This message also proves that the import was resolved into the repository's own src/, not
    // the scratch folder.
    expect(types).toContain(
      "error TS6142: Module '../views/queue_screen' was resolved to " +
        `'${join(REPO, 'src/views/queue_screen.tsx')}', but '--jsx' is not set.`,
    );
    expect(types).toContain("error TS2304: Cannot find name 'window'.");
    expect(types).toContain("error TS2584: Cannot find name 'document'.");
    expect(lint).toMatch(/probe\.ts:1:\d+ lint\/style\/noRestrictedImports/);
    expect(lint).toContain("The runtime's assembly files are for the entry points and the tests");
    for (const name of ['window', 'document', 'process']) {
      expect(lint).toContain(`Do not use the global variable ${name}.`);
    }
  }, 60_000);

  it('takes a file that keeps to the declared host facilities', () => {
    // The compiler prints nothing on success, so its text must be empty; Biome still prints a
    // summary, so only its error mark is ruled out.
    expect(checkInZone(CLEAN)).toEqual({ types: '', lint: expect.not.stringContaining('×') });
  }, 60_000);
});
