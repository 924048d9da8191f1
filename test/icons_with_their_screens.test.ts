/*
 * Builds a two-module app with Vite in a temporary folder, then looks in the written chunks for
 * the end of each icon's drawing to see where the plugin put it; the second test calls the
 * plugin's load hook directly, without a build.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { iconsWithTheirScreens } from '../vite_ionic';

const root = mkdtempSync(join(tmpdir(), 'orlev-icons-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads an icon's text from the installed ionicons, found from the working directory; a name
 * without an export line there throws at `line!`.
 */
const svgOf = (name: string) => {
  const line = readFileSync(resolve('node_modules/ionicons/icons/index.mjs'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`export const ${name} = `));
  return JSON.parse(line!.slice(line!.indexOf('"')).replace(/;$/, '')) as string;
};

describe('icons with their screens', () => {
  it('puts each icon in the chunk of the screen that draws it, not in the start chunk', async () => {
    mkdirSync(join(root, 'src'));
    // The app's folder has no packages of its own; its `ionicons/icons` imports resolve through
    // this link.
    symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
    // Logging the icons keeps them from being dropped as unused, and the dynamic import gives
    // `later` a chunk of its own.
    writeFileSync(
      join(root, 'src', 'main.ts'),
      "import { call, alarm as bell } from 'ionicons/icons';\n" +
        'console.info(call, bell);\n' +
        "void import('./later').then((m) => console.info(m.later));\n",
    );
    writeFileSync(
      join(root, 'src', 'later.ts'),
      "import { call, trashOutline } from 'ionicons/icons';\nexport const later = [call, trashOutline];\n",
    );
    const out = join(root, 'dist');
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [iconsWithTheirScreens(root)],
      build: { outDir: out, lib: false, rollupOptions: { input: join(root, 'src', 'main.ts') } },
    });
    const files = readdirSync(join(out, 'assets'));
    const chunk = (name: string) =>
      readFileSync(join(out, 'assets', files.find((f) => f.startsWith(`${name}-`))!), 'utf8');
    const start = chunk('main');
    const later = chunk('later');
    // An icon's drawing, not the header every icon shares.
    const holds = (text: string, icon: string) => text.includes(svgOf(icon).slice(-80));
    // Both modules use `call`, so the start chunk must hold it; `alarm` must be found though it is
    // imported as `bell`.
    expect([holds(start, 'call'), holds(start, 'alarm'), holds(start, 'trashOutline')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(holds(later, 'trashOutline')).toBe(true);
  });

  it('refuses an icon the set does not have', () => {
    const plugin = iconsWithTheirScreens(resolve('.'));
    const load = plugin.load as (id: string) => string | null;
    // The hook runs with an empty `this`, so without Rollup's plugin context.
    expect(() => load.call({}, '\0virtual:ionicon/noSuchIcon')).toThrow('ionicons has no icon "noSuchIcon"');
  });
});
