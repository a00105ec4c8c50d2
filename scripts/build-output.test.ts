// @vitest-environment node
// Checks the built web/ (npm test builds before it runs the unit tests): what
// a first visit downloads before the overview can draw, and how three.js and
// the fonts are shipped.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { paletteCatalogueJson } from '../src/theme/paletteFiles';
import { fixedPalettes } from '../src/theme/palettes.fixture';
import { tokenNames } from '../src/theme/palettes';

const web = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'web');
const assets = join(web, 'assets');
const entryBudget = 25 * 1024;

/** Chunks a chunk imports statically ("import … from" and bare "import"), never `import()`. */
export function staticChunkImports(code: string): string[] {
  const found = code.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g);
  return [...new Set([...found].map((m) => m[1]!))];
}

/** The chunk and every chunk it reaches through static imports. */
function staticClosure(start: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of staticChunkImports(readFileSync(join(assets, file), 'utf8'))) visit(next);
  };
  visit(start);
  return [...seen];
}

const gzipSize = (file: string) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
const chunkNamed = (prefix: string) => {
  const matches = readdirSync(assets).filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'));
  expect(matches, `one ${prefix} chunk`).toHaveLength(1);
  return matches[0]!;
};
const holdsThree = (file: string) => readFileSync(join(assets, file), 'utf8').includes('__THREE__');

let html = '';
beforeAll(() => {
  if (!existsSync(join(web, 'index.html'))) throw new Error('web/ is not built: run `npx vite build` (npm test does)');
  html = readFileSync(join(web, 'index.html'), 'utf8');
});

describe('staticChunkImports', () => {
  it('takes static imports and re-exports, not lazy ones', () => {
    const code =
      'import{a as e}from"./jsx-1.js";import"./side-2.js";export{b}from"./re-3.js";const l=()=>import("./lazy-4.js");';
    expect(staticChunkImports(code)).toEqual(['jsx-1.js', 'side-2.js', 're-3.js']);
  });
});

describe('the entry', () => {
  const entry = () => /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1] ?? '';
  const stylesheets = () => [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/assets\/([^"]+\.css)"/g)].map((m) => m[1]!);

  it(`is at most ${entryBudget} bytes gzip: its chunk, the chunks it imports statically and its stylesheet`, () => {
    const files = [...staticClosure(entry()), ...stylesheets()];
    expect(files.length).toBeGreaterThan(1);
    const total = files.reduce((sum, f) => sum + gzipSize(f), 0);
    console.info(`entry: ${files.length} files, ${total} bytes gzip (budget ${entryBudget})`);
    expect(total).toBeLessThanOrEqual(entryBudget);
  });

  it('holds no three.js, nor the chunk that carries it', () => {
    const closure = staticClosure(entry());
    expect(closure.filter((f) => f.startsWith('three-') || holdsThree(f))).toEqual([]);
  });

  it('writes the default dark tokens into its stylesheet', () => {
    const css = stylesheets().map((f) => readFileSync(join(assets, f), 'utf8')).join('\n');
    const [, , colours] = fixedPalettes.find(([id, mode]) => id === 'tuerkis' && mode === 'dark')!;
    const defaults = tokenNames.map((t, i) => `--${t}:${colours.split(' ')[i]!.toLowerCase()}`).join(';');
    expect(css.toLowerCase()).toContain(`:root{${defaults};`);
  });
});

describe('three.js', () => {
  it('comes once, as one chunk that the hologram and the GLB viewer both import', () => {
    const carriers = readdirSync(assets).filter((f) => f.endsWith('.js') && holdsThree(f));
    expect(carriers).toEqual([chunkNamed('three')]);
    for (const user of [chunkNamed('hologram'), chunkNamed('GlbViewer')]) {
      expect(staticChunkImports(readFileSync(join(assets, user), 'utf8')), user).toContain(carriers[0]);
    }
  });
});

describe('fonts', () => {
  const fontFiles = () => readdirSync(assets).filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  const allCss = () =>
    readdirSync(assets)
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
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
    const shipped = new Set(faces.map((face) => /font-weight:\s*(\d{3})/.exec(face)?.[1]));
    for (const weight of shipped) expect(used, `weight ${weight}`).toContain(weight);
    for (const file of fontFiles()) expect(shipped).toContain(/-latin-(\d{3})-/.exec(file)?.[1]);
  });
});

describe('palettes.json', () => {
  it('is the catalogue written at build time', () => {
    expect(readFileSync(join(web, 'palettes.json'), 'utf8')).toBe(paletteCatalogueJson());
  });
});
