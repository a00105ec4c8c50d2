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
        // Preact's core, hooks and JSX runtime and the live store on them are one chunk of the first load,
        // however the lazy chunks share them: each chunk more costs the entry bytes.
        codeSplitting: {
          groups: [
            { name: 'three', test: /node_modules[\\/]three[\\/]build[\\/]/ },
            { name: 'jsxRuntime', test: /node_modules[\\/]preact[\\/](dist|hooks[\\/]dist|jsx-runtime[\\/]dist)[\\/]|src[\\/]core[\\/]store\.ts$/ },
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
