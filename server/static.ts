// The built dashboard: files of the web folder, and the entry page with the
// shared appearance embedded for the first paint. Every path that is neither a
// file nor part of the interface gets the entry page, so a reload of an inner
// route works.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { Context, Hono } from 'hono';
import { embeddedAppearance, jsonForScript, type SharedAppearance } from './appearance/appearance';
import type { AppEnv } from './appEnv';
import { contentSecurityPolicy, inlineScripts } from './headers';

export const appearanceMarker = '<!--dw-appearance-->';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.bin': 'application/octet-stream',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The offline worker's script. It sits at the root, so it controls every path without `Service-Worker-Allowed`. */
export const offlineWorkerPath = '/sw.js';

/**
 * Content-hashed names never change their content; everything else must be
 * revalidated, the offline worker above all, so that a new build reaches the
 * browser at its next check.
 */
function cachePolicy(urlPath: string): string {
  if (urlPath === offlineWorkerPath) return 'no-cache';
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type PathCheck = { ok: true; file: string } | { ok: false; status: 400 | 404 };

/**
 * The file inside the web folder that a request path names. Malformed paths
 * and any that would lead outside (encoded dots and slashes included) are
 * refused with 400; hidden files (".env", ".git/…") stay private with 404.
 */
export function resolveInside(root: string, urlPath: string): PathCheck {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { ok: false, status: 400 };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 400 };
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return { ok: false, status: 400 };
  if (segments.some((s) => s.startsWith('.'))) return { ok: false, status: 404 };
  const file = join(root, ...segments);
  if (file !== root && !file.startsWith(root + sep)) return { ok: false, status: 400 };
  return { ok: true, file };
}

interface StaticOptions {
  webDir: string;
  appearance: () => SharedAppearance;
}

export function staticRoutes(app: Hono<AppEnv>, options: StaticOptions): void {
  let rootReal: string | null = null;
  const root = async (): Promise<string | null> => {
    if (rootReal) return rootReal;
    try {
      rootReal = await realpath(options.webDir);
    } catch {
      return null;
    }
    return rootReal;
  };

  const entryPage = async (c: Context<AppEnv>): Promise<Response> => {
    const dir = await root();
    let html: string;
    try {
      if (!dir) throw new Error('no web folder');
      html = await readFile(join(dir, 'index.html'), 'utf8');
    } catch {
      c.header('Cache-Control', 'no-store');
      return c.text(
        'Die Druckwarte ist noch nicht gebaut: web/index.html fehlt. Bitte zuerst „npm run build“ ausführen und die Seite neu laden.',
        503,
      );
    }
    const script = `<script>window.__DW_APPEARANCE__=${jsonForScript(embeddedAppearance(options.appearance()))}</script>`;
    // A function replacement, so that "$" in the value is taken literally.
    const page = html.replace(appearanceMarker, () => script);
    c.header('Cache-Control', 'no-cache');
    // Hashed from the page as sent, so that exactly its own inline scripts may run.
    c.header('Content-Security-Policy', contentSecurityPolicy({ scripts: inlineScripts(page) }));
    return c.html(page);
  };

  const serveFile = async (c: Context<AppEnv>, file: string, urlPath: string): Promise<Response | null> => {
    const dir = await root();
    if (!dir) return null;
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return null;
    }
    // A link inside the folder must not lead out of it either.
    if (!real.startsWith(dir + sep)) return null;
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return null;
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(real),
      'Cache-Control': cachePolicy(urlPath),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
    const body = await readFile(real);
    return new Response(body, { status: 200, headers: { ...headers, 'Content-Length': String(body.length) } });
  };

  app.get('*', async (c) => {
    const urlPath = new URL(c.req.url).pathname;
    if (urlPath === '/' || urlPath === '/index.html') return entryPage(c);
    const dir = await root();
    if (dir) {
      const checked = resolveInside(dir, urlPath);
      if (!checked.ok) {
        c.header('Cache-Control', 'no-store');
        return checked.status === 400 ? c.text('Ungültiger Pfad', 400) : c.text('Datei nicht gefunden', 404);
      }
      const answer = await serveFile(c, checked.file, urlPath);
      if (answer) return answer;
    }
    // A missing hashed asset is an old build's; the entry page would only be cached in its place,
    // and would be no script for a browser checking its worker either.
    if (urlPath.startsWith('/assets/') || urlPath === offlineWorkerPath) {
      c.header('Cache-Control', 'no-store');
      return c.text('Datei nicht gefunden', 404);
    }
    return entryPage(c);
  });
}
