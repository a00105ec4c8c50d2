// @vitest-environment node
// Checks the built web/ (npm test builds before it runs the unit tests): what
// a first visit downloads before the overview can draw, and how three.js and
// the fonts are shipped.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { paletteCatalogueJson } from '../src/theme/paletteFiles';
import { paletteById, tokenNames } from '../src/theme/palettes';
import { buildOutput, entryBudget, staticChunkImports } from './build-output.mjs';

const web = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'web');

let out: ReturnType<typeof buildOutput>;
const chunkNamed = (prefix: string) => {
  const matches = out.files.filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'));
  expect(matches, `one ${prefix} chunk`).toHaveLength(1);
  return matches[0]!;
};

beforeAll(() => {
  if (!existsSync(join(web, 'index.html'))) throw new Error('web/ is not built: run `npx vite build` (npm test does)');
  out = buildOutput(web);
});

describe('staticChunkImports', () => {
  it('takes static imports and re-exports, not lazy ones', () => {
    const code =
      'import{a as e}from"./jsx-1.js";import"./side-2.js";export{b}from"./re-3.js";const l=()=>import("./lazy-4.js");';
    expect(staticChunkImports(code)).toEqual(['jsx-1.js', 'side-2.js', 're-3.js']);
  });
});

describe('the entry', () => {

  it(`is at most ${entryBudget} bytes gzip: its chunk, the chunks it imports statically and its stylesheet`, () => {
    const files = out.entryFiles();
    expect(files.length).toBeGreaterThan(1);
    const total = files.reduce((sum, f) => sum + out.gzipSize(f), 0);
    console.info(`entry: ${files.length} files, ${total} bytes gzip (budget ${entryBudget})`);
    expect(total).toBeLessThanOrEqual(entryBudget);
  });

  it('holds no three.js, nor the chunk that carries it', () => {
    const closure = out.staticClosure(out.entryChunk);
    expect(closure.filter((f) => f.startsWith('three-') || out.holdsThree(f))).toEqual([]);
  });

  it('writes the default dark tokens into its stylesheet', () => {
    const css = out.stylesheets.map(out.read).join('\n');
    const tuerkis = paletteById('tuerkis').dark;
    const defaults = tokenNames.map((t) => `--${t}:${tuerkis[t].toLowerCase()}`).join(';');
    expect(css.toLowerCase()).toContain(`:root{${defaults};`);
  });
});

describe('three.js', () => {
  it('comes once, as one chunk that the GPU hologram and the GLB viewer both import', () => {
    const carriers = out.threeCarriers();
    expect(carriers).toEqual([chunkNamed('three')]);
    for (const user of [chunkNamed('gpuRenderer'), chunkNamed('GlbViewer')]) {
      expect(staticChunkImports(out.read(user)), user).toContain(carriers[0]);
    }
  });

  it('stays out of the 2D hologram, which draws without it', () => {
    expect(staticChunkImports(out.read(chunkNamed('hologram')))).not.toContain(chunkNamed('three'));
  });
});

describe('fonts', () => {
  const fontFiles = () => out.fontFiles();
  const allCss = () =>
    out.files
      .filter((f) => f.endsWith('.css'))
      .map(out.read)
      .join('\n');

  it('ship the Latin subset only', () => {
    const files = fontFiles();
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(file).toMatch(/-latin-\d{3}-normal-/);
  });

  it('ship only weights the stylesheets use', () => {
    const css = allCss();
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? [];
    const rules = css.replace(/@font-face\{[^}]*\}/g, '');
    const used = new Set(['400', ...[...rules.matchAll(/font-weight:\s*(\d{3}|bold)/g)].map((m) => (m[1] === 'bold' ? '700' : m[1]!))]);
    // A face may stand for a range of weights ("500 600"): it must serve a used weight, and its file one of its ends.
    const ranges = faces.map((face) => (/font-weight:\s*(\d{3}(?:\s+\d{3})?)/.exec(face)?.[1] ?? '').split(/\s+/));
    for (const range of ranges) expect(range.some((weight) => used.has(weight)), `weights ${range.join(' ')}`).toBe(true);
    const shipped = new Set(ranges.flat());
    for (const file of fontFiles()) expect(shipped).toContain(/-latin-(\d{3})-/.exec(file)?.[1]);
  });
});

describe('palettes.json', () => {
  it('is the catalogue written at build time', () => {
    expect(readFileSync(join(web, 'palettes.json'), 'utf8')).toBe(paletteCatalogueJson());
  });
});
