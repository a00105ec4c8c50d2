// Build step of the offline worker: one script at the root of the served
// folder under a fixed name, carrying the hashed program and stylesheet of the
// page just built, so that a page loaded once opens offline at once.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';
import { workerPath } from '../src/offline/routing';

/** The `/assets/` files the entry page itself loads (module, preloads, stylesheet), each once. */
export function pageAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(\/assets\/[^"]+)"/g)) {
    found.add(match[1] as string);
  }
  return [...found];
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
      const assets = pageAssets(readFileSync(join(outDir, 'index.html'), 'utf8'));
      if (assets.length === 0) throw new Error('offline worker: the built page loads nothing from /assets/');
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
