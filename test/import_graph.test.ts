/*
 * Tests the relative imports under src/ against the layer rules, then tests the graph builder
 * itself on small trees written to disk. The first suite builds one graph while tests are
 * collected and shares it between the circle check and the layer checks. The second writes each
 * case into its own folder below one temporary root, which is removed once the suite is done.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import_graph';

const SRC = resolve(import.meta.dirname, '../src');

// What each framework-free layer may import: dependencies point views -> services -> core ->
// models and the platform interfaces. Screens, the UI kernel's components and the entry point
// may import any of these; tests may import anything.
const MAY_IMPORT: Array<[string, string[]]> = [
  ['models', ['models']],
  ['platform', ['platform', 'models']],
  ['core', ['core', 'models', 'platform']],
  ['app', ['app', 'models', 'platform']],
  ['services', ['services', 'core', 'models', 'platform', 'app']],
];

/**
 * Applied to the importing file, so a test inside a layer folder may import from other layers.
 */
const isTest = (file: string) => /\.test\.tsx?$|_test_support\.ts$/.test(file);
/**
 * 'app/ui/button.tsx' gives 'app/ui', which no list in MAY_IMPORT holds, while 'app/overlays.ts'
 * gives 'app'. A file directly in src/ yields its own name, so a listed layer that imports it is
 * reported too.
 */
const layerOf = (file: string) => (file.startsWith('app/ui/') ? 'app/ui' : file.split('/')[0]);

describe('the imports of src/', () => {
  const graph = importGraph(SRC);

  it('form no circle', () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it.each(MAY_IMPORT)('from %s reach only %j', (layer, allowed) => {
    // Collects readable 'from -> to' pairs, so a failing run names the offending imports.
    const outside = [...graph]
      .filter(([from]) => layerOf(from) === layer && !isTest(from))
      .flatMap(([from, targets]) =>
        targets.filter((to) => !allowed.includes(layerOf(to))).map((to) => `${from} -> ${to}`),
      );
    expect(outside).toEqual([]);
  });
});

describe('importGraph', () => {
  const root = mkdtempSync(join(tmpdir(), 'orlev-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const tree = (files: Record<string, string>): string => {
    const dir = mkdtempSync(join(root, 'case-'));
    for (const [path, text] of Object.entries(files)) {
      // Nested paths such as 'core/x.ts' need their folder before the write; `recursive` also
      // accepts a folder that already exists.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  };

  it.each([
    ['a type-only import', "import type { B } from './b';", true],
    ['a named import over lines', "import {\n  type B,\n  b,\n} from './b';", true],
    ['a re-export', "export * from './b';", true],
    ['a named re-export', "export { b } from './b';", true],
    ['a dynamic import', "const b = () => import('./b');", true],
    ['an import only for its effect', "import './b';", true],
    ['an import in a comment', "// import { b } from './b';\n/* import './b'; */", false],
    ['a package import', "import { b } from 'b';", false],
  ])('sees %s', (_name, text, circular) => {
    // b.tsx always imports a.ts, so a circle exists exactly when the text in a.ts is seen as an
    // import of './b'.
    const dir = tree({ 'a.ts': text, 'b.tsx': "import { a } from './a';\nexport const b = a;" });
    expect(importCycles(importGraph(dir))).toEqual(circular ? [['a.ts', 'b.tsx']] : []);
  });

  it('resolves a folder to its index file and finds a longer circle', () => {
    // '../views' has to fall through to views/index.ts. models/z.ts points into the circle but
    // nothing imports it, so it must stay out of the group.
    const dir = tree({
      'core/x.ts': "import { y } from '../views';",
      'views/index.ts': "export { y } from './y';",
      'views/y.tsx': "import { x } from '../core/x';",
      'models/z.ts': "import { x } from '../core/x';",
    });
    expect(importCycles(importGraph(dir))).toEqual([['core/x.ts', 'views/index.ts', 'views/y.tsx']]);
  });
});
