import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { offlineWorker } from './scripts/offline-worker.ts';
import { paletteFiles } from './scripts/palette-files.ts';

const firstPaintFile = fileURLToPath(new URL('./src/theme/first-paint.js', import.meta.url));

// The first-paint script must run inline in the head, before the stylesheet
// and the program arrive, so it is minified and written into the page itself.
function firstPaintInline(): Plugin {
  return {
    name: 'dw-first-paint-inline',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const source = readFileSync(firstPaintFile, 'utf8');
        const code = transformSync(source, { minify: true, target: 'es2017' }).code.trim();
        if (/<\/script/i.test(code)) throw new Error('first-paint script must not contain a closing script tag');
        return html.replace('<!--dw-first-paint-->', `<script>${code}</script>`);
      },
    },
  };
}

/** What a chunking callback may ask of the module graph. */
type ModuleGraph = { getModuleInfo(id: string): { importers: readonly string[]; dynamicImporters: readonly string[] } | null };

const ENTRY = /src[\\/]main\.tsx$/;
// The stylesheets stay with the entry: the page links its own.
const SCRIPT = /\.(m?js|tsx?)$/;

/** Reached from the entry by static imports alone, so already part of the first load. */
function inFirstLoad(id: string, graph: ModuleGraph, seen = new Set<string>()): boolean {
  if (ENTRY.test(id)) return true;
  if (seen.has(id)) return false;
  seen.add(id);
  return (graph.getModuleInfo(id)?.importers ?? []).some((importer) => inFirstLoad(importer, graph, seen));
}

function sharedByScreens(id: string, graph: ModuleGraph): boolean {
  if (!/[\\/]src[\\/]|node_modules[\\/]preact[\\/]compat[\\/]/.test(id) || /src[\\/]hologram[\\/]/.test(id)) return false;
  const info = graph.getModuleInfo(id);
  // A chunk's own root (a screen, the hologram) keeps its chunk.
  if (!info || info.dynamicImporters.length > 0) return false;
  return !inFirstLoad(id, graph);
}

const apiTarget = `http://127.0.0.1:${process.env.DW_DEV_API_PORT ?? '8081'}`;

export default defineConfig({
  plugins: [firstPaintInline(), paletteFiles(), offlineWorker(fileURLToPath(new URL('./src/offline/worker.ts', import.meta.url)))],
  publicDir: 'public',
  build: {
    outDir: 'web',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    modulePreload: { polyfill: false },
    // The lazily loaded hologram chunk carries three.js (about 150 KB gzipped); the main chunk stays small.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
        // The hologram and the GLB viewer are fetched separately; the library core they share comes once.
        // Everything the entry imports is one chunk beside it, which the screens
        // import too: split by who shares what, the first load came as six more
        // small files, each a round trip more on a slow link.
        codeSplitting: {
          groups: [
            { name: 'three', test: /node_modules[\\/]three[\\/]build[\\/]/ },
            { debugName: 'core', name: (id, ctx) => (SCRIPT.test(id) && !ENTRY.test(id) && inFirstLoad(id, ctx) ? 'core' : null), includeDependenciesRecursively: false },
            // The small modules that three or more lazy chunks share (requests,
            // charts, widths, keys) come as one file rather than a handful each.
            { debugName: 'screens', name: (id, ctx) => (sharedByScreens(id, ctx) ? 'screens' : null), minShareCount: 3, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: apiTarget, changeOrigin: false },
      '/login': { target: apiTarget, changeOrigin: false },
      '/logout': { target: apiTarget, changeOrigin: false },
    },
  },
});
