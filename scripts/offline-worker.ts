// Build step of the offline worker: one script at the root of the served
// folder under a fixed name, carrying the hashed program and stylesheet of the
// page just built and the chunks of its screens, so that a page loaded once
// opens offline at once, on whichever screen.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';
import { workerPath } from '../src/offline/routing.ts';

/** The `/assets/` files the entry page itself loads (module, preloads, stylesheet), each once. */
export function pageAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(\/assets\/[^"]+)"/g)) {
    found.add(match[1] as string);
  }
  return [...found];
}

/** Largest chunk stored at installation; the 3D chunks are left to be stored on first use. */
export const SCREEN_CHUNK_LIMIT = 100_000;

/**
 * The program and style chunks of the screens: a screen is its own chunk, and
 * one never visited before the tablet went away must still open offline.
 */
export function screenChunks(files: ReadonlyArray<{ name: string; bytes: number }>): string[] {
  return files
    .filter((f) => /\.(js|css)$/.test(f.name) && f.bytes <= SCREEN_CHUNK_LIMIT)
    .map((f) => `/assets/${f.name}`)
    .sort();
}

export function offlineWorker(entry: string): Plugin {
  let outDir = '';
  return {
    name: 'dw-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the files are written, so the page's final asset names can be read from it.
    writeBundle() {
      const page = pageAssets(readFileSync(join(outDir, 'index.html'), 'utf8'));
      if (page.length === 0) throw new Error('offline worker: the built page loads nothing from /assets/');
      const folder = join(outDir, 'assets');
      const files = readdirSync(folder).map((name) => ({ name, bytes: statSync(join(folder, name)).size }));
      const assets = [...new Set([...page, ...screenChunks(files)])];
      const result = buildSync({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        minify: true,
        target: 'es2022',
        legalComments: 'none',
        write: false,
        define: { __DW_SHELL_ASSETS__: JSON.stringify(assets) },
      });
      const code = result.outputFiles[0]?.text;
      if (!code) throw new Error('offline worker: esbuild wrote nothing');
      writeFileSync(join(outDir, workerPath.slice(1)), code);
    },
  };
}
