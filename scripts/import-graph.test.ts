import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import-graph';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('import graph', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'dw-graph-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };

  it('finds a circle through an index file and ignores type-only and lazy imports', () => {
    write('src/a.ts', "import { b } from './lib';\nexport const a = b;\n");
    write('src/lib/index.ts', "export { b } from './b';\n");
    write('src/lib/b.ts', "import { a } from '../a';\nexport const b = 1 + a;\n");
    write('src/c.ts', "import type { D } from './d';\nexport const c = () => import('./d');\nexport type C = D;\n");
    write('src/d.ts', "import { c } from './c';\nexport type D = typeof c;\n");
    expect(findCycles(importGraph(fixture))).toEqual([['src/a.ts', 'src/lib/b.ts', 'src/lib/index.ts']]);
  });

  it.each(['src', 'server'])('holds no circle in the sources of %s/', (dir) => {
    const graph = importGraph(root, dir);
    expect(graph.size).toBeGreaterThan(50);
    expect(findCycles(graph)).toEqual([]);
  });
});
