// What the built web/ ships: shared by the size check of `npm test` and the
// figures of `npm run bench`, so that both read the build the same way.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const entryBudget = 25 * 1024;

/**
 * Chunks a chunk imports statically ("import … from" and bare "import"), never `import()`.
 * @param {string} code
 * @returns {string[]}
 */
export function staticChunkImports(code) {
  const found = code.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g);
  return [...new Set([...found].map((m) => m[1]))];
}

/**
 * The built web/ at `web`, read for its entry, three.js and fonts.
 * @param {string} web
 */
export function buildOutput(web) {
  const assets = join(web, 'assets');
  const html = readFileSync(join(web, 'index.html'), 'utf8');
  const read = (/** @type {string} */ file) => readFileSync(join(assets, file), 'utf8');

  /** The chunk and every chunk it reaches through static imports. */
  const staticClosure = (/** @type {string} */ start) => {
    /** @type {Set<string>} */
    const seen = new Set();
    const visit = (/** @type {string} */ file) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const next of staticChunkImports(read(file))) visit(next);
    };
    visit(start);
    return [...seen];
  };
  const entryChunk = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1] ?? '';
  const stylesheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/assets\/([^"]+\.css)"/g)].map((m) => m[1] ?? '');
  const files = readdirSync(assets);
  const holdsThree = (/** @type {string} */ file) => read(file).includes('__THREE__');

  return {
    assets,
    html,
    read,
    staticClosure,
    entryChunk,
    stylesheets,
    files,
    holdsThree,
    gzipSize: (/** @type {string} */ file) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length,
    /** The entry's chunk, the chunks it imports statically and its stylesheets. */
    entryFiles: () => [...staticClosure(entryChunk), ...stylesheets],
    /** Chunks that carry three.js. */
    threeCarriers: () => files.filter((f) => f.endsWith('.js') && holdsThree(f)),
    fontFiles: () => files.filter((f) => /\.(woff2?|ttf|otf)$/.test(f)),
  };
}
