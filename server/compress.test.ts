// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from './app';
import { chooseEncoding, isCompressible } from './compress';
import { fromAddress, slowMachineTimeouts, SseReader, tempWebDir, type TempDir } from './testing';

slowMachineTimeouts();

const loopback = fromAddress('127.0.0.1');
const layers = '/api/models/7/files/15/plates/2/layers';
const script = `export const big = ${JSON.stringify('x'.repeat(40_000))};`;
let standIn: StandIn;
let web: TempDir;

beforeAll(() => {
  web = tempWebDir({
    'index.html': '<!doctype html><html><head><!--dw-appearance--></head><body>ENTRY</body></html>',
    'assets/index-3f9a1c.js': script,
    'assets/chakra-petch-latin-600.woff2': 'wOF2'.repeat(100),
  });
  standIn = createApp({ webDir: web.web, token: 'geheim-123456', timers: false });
});

afterAll(() => {
  standIn.close();
  web.remove();
});

async function get(path: string, acceptEncoding?: string): Promise<Response> {
  const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
  return standIn.app.request(path, { headers }, loopback);
}

function decoded(encoding: string | null, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
  ])('a layer answer asked for with "%s" comes as %s and decodes to the plain bytes', async (accept, encoding) => {
    const plain = Buffer.from(await (await get(layers)).arrayBuffer());
    const answer = await get(layers, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Content-Encoding')).toBe(encoding);
    expect(answer.headers.get('Vary')).toMatch(/Accept-Encoding/);
    expect(answer.headers.get('Content-Type')).toMatch(/^application\/json/);
    const body = Buffer.from(await answer.arrayBuffer());
    expect(Number(answer.headers.get('Content-Length'))).toBe(body.length);
    expect(body.length).toBeLessThan(plain.length / 3);
    expect(decoded(encoding, body).equals(plain)).toBe(true);
  });

  it('the same layer answer twice gives the same bytes (kept compressed, not redone)', async () => {
    const first = Buffer.from(await (await get(layers, 'br')).arrayBuffer());
    const second = Buffer.from(await (await get(layers, 'br')).arrayBuffer());
    expect(second.equals(first)).toBe(true);
  });

  it('without Accept-Encoding, or with only unknown ones, the answer stays plain', async () => {
    for (const accept of [undefined, 'identity', 'deflate, zstd']) {
      const answer = await get(layers, accept);
      expect(answer.headers.get('Content-Encoding')).toBeNull();
      expect(((await answer.json()) as { data: unknown[] }).data).toHaveLength(75);
    }
  });

  it.each([
    ['/', 'ENTRY'],
    ['/assets/index-3f9a1c.js', script],
    ['/api/printers', '"printers"'],
    ['/api/nirgends', 'Unbekannte Schnittstelle'],
  ])('%s is compressed as well', async (path, content) => {
    const answer = await get(path, 'br, gzip');
    expect(answer.headers.get('Content-Encoding')).toBe('br');
    expect(decoded('br', Buffer.from(await answer.arrayBuffer())).toString('utf8')).toContain(content);
  });

  it('a hashed font is not compressed again', async () => {
    const answer = await get('/assets/chakra-petch-latin-600.woff2', 'br, gzip');
    expect(answer.headers.get('Content-Encoding')).toBeNull();
  });

  it('the live stream is never compressed, and its events arrive one by one', async () => {
    const abort = new AbortController();
    const answer = await standIn.app.request('/api/live', { headers: { 'Accept-Encoding': 'br, gzip' }, signal: abort.signal }, loopback);
    expect(answer.headers.get('Content-Type')).toBe('text/event-stream');
    expect(answer.headers.get('Content-Encoding')).toBeNull();
    const reader = new SseReader(answer.body!);
    const first = await reader.next();
    expect(first?.event).toBe('appearance');
    abort.abort();
    await reader.cancel();
  });
});

describe('chooseEncoding and isCompressible', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['*', 'br'],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['BR', 'br'],
  ])('Accept-Encoding %j gives %j', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it.each([
    ['application/json; charset=utf-8', true],
    ['text/html; charset=utf-8', true],
    ['image/svg+xml', true],
    ['text/event-stream', false],
    ['font/woff2', false],
    ['image/png', false],
    [null, false],
  ])('%s compressible: %s', (type, expected) => {
    expect(isCompressible(type)).toBe(expected);
  });
});
