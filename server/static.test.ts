// @vitest-environment node
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from './app';
import { resolveInside } from './static';
import { fromAddress, slowMachineTimeouts, tempWebDir, type TempDir } from './testing';

slowMachineTimeouts();

const secret = 'GEHEIM-7f3a';
const device = fromAddress('192.168.1.77');
const tablet = fromAddress('127.0.0.1');

let web: TempDir;
let standIn: StandIn;

beforeAll(() => {
  web = tempWebDir({
    'index.html': '<!doctype html><html><head><!--dw-appearance--></head><body>ENTRY</body></html>',
    'assets/index-3f9a1c.js': 'export {};',
    'assets/index-77aa01.css': 'body{}',
    'assets/chakra-petch-latin-600.woff2': 'wOF2',
    'assets/plex-mono-latin-400.woff': 'wOFF',
    'manifest.json': '{"name":"Druckwarte"}',
    'app.webmanifest': '{}',
    'palettes.json': '{"version":1}',
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icons/icon-192.png': 'PNG',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    '.env': secret,
    '.dw-build-stamp': '0123abcd',
  });
  writeFileSync(join(web.root, 'secret.txt'), secret);
  symlinkSync(join(web.root, 'secret.txt'), join(web.web, 'link.txt'));
  standIn = createApp({ webDir: web.web, token: 'tok-123456', timers: false });
});

afterAll(() => {
  standIn.close();
  web.remove();
});

describe('static files', () => {
  it.each([
    ['/assets/index-3f9a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-77aa01.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/chakra-petch-latin-600.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/assets/plex-mono-latin-400.woff', 'font/woff', 'public, max-age=31536000, immutable'],
    ['/manifest.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/app.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/palettes.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/favicon.svg', 'image/svg+xml', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s is served without sign-in as %s, cached "%s"', async (path, type, cache) => {
    const answer = await standIn.app.request(path, {}, device);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Type')).toBe(type);
    expect(answer.headers.get('Cache-Control')).toBe(cache);
    expect(await answer.text()).not.toContain('ENTRY');
  });

  it('serves the offline worker without a scope header, as it sits at the root', async () => {
    const answer = await standIn.app.request('/sw.js', {}, device);
    expect(answer.headers.get('Service-Worker-Allowed')).toBeNull();
    expect(await answer.text()).toContain('addEventListener("fetch"');
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await standIn.app.request('/sw.js', {}, device);
    const etag = first.headers.get('ETag') ?? '';
    expect(etag).not.toBe('');
    const again = await standIn.app.request('/sw.js', { headers: { 'If-None-Match': etag } }, device);
    expect(again.status).toBe(304);
  });

  it.each([
    '/..%2fsecret.txt',
    '/..%2F..%2F..%2Fetc%2Fpasswd',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/icons/%00../../secret.txt',
    '/%E0%A4%A',
    '/.env',
    '/assets/%2eenv',
    '/link.txt',
  ])('never serves anything outside the web folder or hidden: %s', async (path) => {
    const answer = await standIn.app.request(path, {}, device);
    const body = await answer.text();
    expect(body).not.toContain(secret);
    expect(body).not.toContain('root:');
  });

  it.each([
    ['/..%2fsecret.txt', 400],
    ['/%E0%A4%A', 400],
    ['/..%5csecret.txt', 400],
    ['/.env', 404],
    ['/.dw-build-stamp', 404],
  ])('refuses %s with %i', async (path, status) => {
    expect((await standIn.app.request(path, {}, device)).status).toBe(status);
  });

  it('resolves only to paths inside the folder', () => {
    expect(resolveInside('/srv/web', '/assets/a.js')).toEqual({ ok: true, file: '/srv/web/assets/a.js' });
    expect(resolveInside('/srv/web', '/a/%2e%2e/%2e%2e/b')).toEqual({ ok: false, status: 400 });
    expect(resolveInside('/srv/web', '/icons/./x.png')).toEqual({ ok: true, file: '/srv/web/icons/x.png' });
  });
});

describe('entry page for every other path', () => {
  it.each(['/', '/index.html', '/drucker/2', '/filament/17?von=drucker', '/einstellungen', '/modelle/4/'])(
    '%s answers the entry page with the appearance embedded',
    async (path) => {
      const answer = await standIn.app.request(path, {}, device);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('Content-Type')).toMatch(/^text\/html; charset=utf-8$/i);
      expect(answer.headers.get('Cache-Control')).toBe('no-cache');
      const html = await answer.text();
      expect(html).toContain('ENTRY');
      expect(html).toContain('<script>window.__DW_APPEARANCE__={"palette":"tuerkis"');
    },
  );

  it('answers a missing hashed asset with 404, not with the page', async () => {
    const answer = await standIn.app.request('/assets/index-000000.js', {}, device);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('ENTRY');
  });

  it('answers a missing offline worker with 404, so the browser gets no page as its script', async () => {
    const bare = tempWebDir({ 'index.html': '<!doctype html><html><head></head><body>ENTRY</body></html>' });
    const app = createApp({ webDir: bare.web, token: 'tok-123456', timers: false });
    try {
      const answer = await app.app.request('/sw.js', {}, device);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('Cache-Control')).toBe('no-store');
      expect(await answer.text()).not.toContain('ENTRY');
    } finally {
      app.close();
      bare.remove();
    }
  });

  it('answers unknown interface paths with a German JSON error, and wrong methods with 405', async () => {
    const unknown = await standIn.app.request('/api/drucker/9/layers', {}, tablet);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'Unbekannte Schnittstelle: /api/drucker/9/layers' });
    const wrongMethod = await standIn.app.request('/api/health', { method: 'POST' }, tablet);
    expect(wrongMethod.status).toBe(405);
    expect(((await wrongMethod.json()) as { error: string }).error).toMatch(/nicht erlaubt/);
  });
});

describe('without a build', () => {
  it('answers 503 with a German hint instead of the page', async () => {
    const empty = tempWebDir({ 'assets/x.js': '' });
    const bare = createApp({ webDir: empty.web, token: 'tok-123456', timers: false });
    try {
      for (const path of ['/', '/drucker/1']) {
        const answer = await bare.app.request(path, {}, device);
        expect(answer.status).toBe(503);
        expect(answer.headers.get('Content-Type')).toMatch(/^text\/plain/);
        expect(await answer.text()).toContain('npm run build');
      }
      const missingDir = createApp({ webDir: join(empty.root, 'gibt-es-nicht'), token: 'tok-123456', timers: false });
      expect((await missingDir.app.request('/', {}, device)).status).toBe(503);
      missingDir.close();
    } finally {
      bare.close();
      empty.remove();
    }
  });
});
