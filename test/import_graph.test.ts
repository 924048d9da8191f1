import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import_graph';

const SRC = resolve(import.meta.dirname, '../src');

// Both go once the root assembles the route table and the relay asks for the outcome screen
// through its ports (issue 9). The checks fail when an entry is no longer true, so the lists
// only shrink.
const KNOWN_CYCLES = [
  ['views/login_screen.tsx', 'views/mobile_auth_gate.tsx', 'views/queue_screen.tsx', 'views/routes.tsx'],
];
const KNOWN_UPWARD = ['services/relay/call_relay.ts -> views/disposition_route.ts'];

describe('the imports of src/', () => {
  const graph = importGraph(SRC);

  it('form no circle', () => {
    expect(importCycles(graph)).toEqual(KNOWN_CYCLES);
  });

  it('never point from core, models or services up to the screens or the UI kernel', () => {
    const upward = [...graph].flatMap(([from, targets]) =>
      /^(core|models|services)\//.test(from)
        ? targets.filter((to) => /^(views|app\/ui)\//.test(to)).map((to) => `${from} -> ${to}`)
        : [],
    );
    expect(upward).toEqual(KNOWN_UPWARD);
  });
});

describe('importGraph', () => {
  const root = mkdtempSync(join(tmpdir(), 'orlev-graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const tree = (files: Record<string, string>): string => {
    const dir = mkdtempSync(join(root, 'case-'));
    for (const [path, text] of Object.entries(files)) {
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
    const dir = tree({ 'a.ts': text, 'b.tsx': "import { a } from './a';\nexport const b = a;" });
    expect(importCycles(importGraph(dir))).toEqual(circular ? [['a.ts', 'b.tsx']] : []);
  });

  it('resolves a folder to its index file and finds a longer circle', () => {
    const dir = tree({
      'core/x.ts': "import { y } from '../views';",
      'views/index.ts': "export { y } from './y';",
      'views/y.tsx': "import { x } from '../core/x';",
      'models/z.ts': "import { x } from '../core/x';",
    });
    expect(importCycles(importGraph(dir))).toEqual([['core/x.ts', 'views/index.ts', 'views/y.tsx']]);
  });
});
