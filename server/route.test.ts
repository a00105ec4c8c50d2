// @vitest-environment node
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { AppEnv } from './appEnv';
import { route } from './route';
import { fromAddress, standInForFile } from './testing';

const tablet = fromAddress('127.0.0.1');
const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

/** Every path of the interface with the methods it answers, as its Allow header names them. */
const allowedByPath: Readonly<Record<string, string>> = {
  '/api/health': 'GET, HEAD',
  '/api/printers': 'GET, HEAD',
  '/api/live': 'GET, HEAD',
  '/api/settings/appearance': 'GET, HEAD, PUT',
  '/api/stats': 'GET, HEAD',
  '/api/export/csv': 'GET, HEAD',
  '/api/export/archive': 'GET, HEAD',
  '/api/samples': 'GET, HEAD',
  '/api/jobs': 'GET, HEAD',
  '/api/jobs/:id/thumbnail': 'GET, HEAD',
  '/api/jobs/:id/file': 'POST',
  '/api/events': 'GET, HEAD',
  '/api/models': 'GET, HEAD',
  '/api/models/:modelId': 'GET, HEAD',
  '/api/models/:modelId/files/:fileId/3mf': 'GET, HEAD',
  '/api/models/:modelId/files/:fileId/plates/:plate/glb': 'GET, HEAD',
  '/api/models/:modelId/files/:fileId/plates/:plate/thumbnail': 'GET, HEAD',
  '/api/models/:modelId/files/:fileId/plates/:plate/layers': 'GET, HEAD',
  '/api/inventory': 'GET, HEAD',
  '/api/inventory/consumption': 'GET, HEAD',
  '/api/spools': 'GET, HEAD, POST',
  '/api/spools/:id': 'GET, HEAD, PATCH',
  '/api/spools/:id/weigh': 'POST',
};

const cases = Object.entries(allowedByPath).flatMap(([path, allow]) =>
  methods.map((method) => ({ path, method, allow, allowed: allow.split(', ').includes(method) })),
);

describe('the methods of every interface path', { timeout: 30_000 }, () => {
  const standIn = standInForFile({ 'index.html': '<!doctype html><title>Druckwarte</title>' }, { token: 'tok-123456' });

  it('registers exactly the paths of the table', () => {
    const registered = new Set(standIn().app.routes.map((r) => r.path).filter((path) => path.startsWith('/api/') && path !== '/api/*'));
    expect([...registered].sort()).toEqual(Object.keys(allowedByPath).sort());
  });

  it.each(cases)('$method $path', async ({ path, method, allow, allowed }) => {
    const answer = await standIn().app.request(path.replace(/:[A-Za-z]+/g, '1'), { method }, tablet);
    if (allowed) {
      expect(answer.status).not.toBe(405);
      // A refusal of the handler itself is fine here; the catch-all's 404 is not.
      if (method !== 'HEAD' && answer.headers.get('Content-Type')?.startsWith('application/json')) {
        expect(((await answer.json()) as { error?: string }).error ?? '').not.toMatch(/^Unbekannte Schnittstelle/);
      } else {
        await answer.body?.cancel();
      }
      return;
    }
    expect(answer.status).toBe(405);
    expect(answer.headers.get('Allow')).toBe(allow);
    expect(answer.headers.get('Cache-Control')).toBe('no-store');
    // HEAD answers carry no body.
    if (method !== 'HEAD') expect(await answer.json()).toEqual({ error: `Methode ${method} ist hier nicht erlaubt.` });
  });

  it.each(['/api/nope', '/api/health/', '/api/jobs/1', '/api/models/1/files', '/api/spools/1/weigh/2'])('answers %s with 404 to every method', async (path) => {
    for (const method of methods) {
      const answer = await standIn().app.request(path, { method }, tablet);
      expect(answer.status, method).toBe(404);
      expect(answer.headers.get('Allow'), method).toBeNull();
      if (method !== 'HEAD') expect(await answer.json(), method).toEqual({ error: `Unbekannte Schnittstelle: ${path}` });
    }
  });
});

describe('route', () => {
  it('refuses a path registered twice, whose second handlers the first 405 would hide', () => {
    const app = new Hono<AppEnv>();
    route(app, '/api/x', { get: (c) => c.text('x') });
    expect(() => route(app, '/api/x', { post: (c) => c.text('y') })).toThrow('/api/x');
  });
});
