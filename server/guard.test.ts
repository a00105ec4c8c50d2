// @vitest-environment node
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from './app';
import { limitStream, readAll } from './guard';
import { Refusal } from './refusal';
import { fromAddress, tempWebDir, type TempDir, slowMachineTimeouts } from './testing';

slowMachineTimeouts();

/**
 * Goes in as the third argument of `app.request`, where Hono takes the environment bindings,
 * because a request made in process has no socket behind it.
 */
const tablet = fromAddress('127.0.0.1');
const path = '/api/settings/appearance';
/** The appearance endpoint's limit. */
const LIMIT = 16 * 1024;

let web: TempDir;
let standIn: StandIn;

// The directory has to exist first, as the app is given its path. One app serves all the tests, so
// settings written by one are still there for the next.
beforeAll(() => {
  web = tempWebDir({ 'index.html': '<!doctype html><!--dw-appearance-->' });
  standIn = createApp({ webDir: web.web, token: 'guard-test-token-0123', timers: false });
});

afterAll(() => {
  standIn.close();
  web.remove();
});

/**
 * `headers` is spread last so that a test can replace the content type, provided it spells the key
 * the same way. `duplex: 'half'` is required by fetch once the body is a stream, and the cast is
 * there because the type may not know it. `Promise.resolve` evens out Hono's return type, which is
 * a response or a promise of one.
 */
function put(body: BodyInit, headers: Record<string, string> = {}): Promise<Response> {
  return Promise.resolve(
    standIn.app.request(path, { method: 'PUT', body, headers: { 'Content-Type': 'application/json', ...headers }, duplex: 'half' } as RequestInit, tablet),
  );
}

/** A patch padded with blanks to exactly `bytes` bytes. */
function padded(bytes: number): string {
  // Plain ASCII, so its 18 characters are also 18 bytes. Blanks after a JSON value are allowed, so
  // the patch still parses. `bytes` must be at least 18, or `repeat` throws.
  const core = '{"palette":"wald"}';
  return core + ' '.repeat(bytes - core.length);
}

/** A patch of exactly `bytes` bytes whose palette name is "ü" (two bytes each) over and over. */
function umlauts(bytes: number): string {
  const frame = '{"palette":""}';
  // For 16 386 bytes, 16 372 remain beside the 14 of the frame, giving 8 186 umlauts and 8 200
  // characters in all. An odd remainder is made up with one blank after the object.
  const rest = bytes - frame.length;
  return `{"palette":"${'ü'.repeat(Math.floor(rest / 2))}"}${rest % 2 ? ' ' : ''}`;
}

describe('origin of writes', () => {
  // Origins are compared after URL parsing, which lowers the host's case, and scheme and port
  // count as well. "null" and free text do not parse as a URL, so they can't equal the app's own
  // origin. Without a Host header the host comes from the request URL.
  it.each<[string, Record<string, string>, number]>([
    ['same origin', { Origin: 'http://localhost' }, 200],
    ['same origin, port and case as the browser writes them', { Host: 'LOCALHOST:8080', Origin: 'http://localhost:8080' }, 200],
    ['no Origin, same-origin fetch metadata', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['neither header (a program, not a page)', {}, 200],
    ['another site', { Origin: 'http://evil.example' }, 403],
    ['another port of the same host', { Host: 'localhost:8080', Origin: 'http://localhost:8081' }, 403],
    ['https of the same host', { Host: 'localhost:8080', Origin: 'https://localhost:8080' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['garbage', { Origin: 'nicht eine Adresse' }, 403],
    ['no Origin, cross-site fetch metadata', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['no Origin, same-site fetch metadata', { 'Sec-Fetch-Site': 'same-site' }, 403],
  ])('%s → %s', async (_name, headers, status) => {
    const before = standIn.appearance.get();
    const answer = await put('{"palette":"wald"}', headers);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(await answer.json()).toEqual({ error: 'Abgelehnt: Änderungen sind nur von Seiten der Druckwarte selbst erlaubt.' });
      expect(standIn.appearance.get()).toEqual(before);
    }
  });

  // A 403 where no handler exists shows that the origin is judged before routing gets to answer.
  it('guards every write method, also on paths without a handler, but not reads', async () => {
    for (const method of ['POST', 'PATCH', 'DELETE', 'PUT']) {
      const answer = await standIn.app.request('/api/spools', { method, headers: { Origin: 'http://evil.example' } }, tablet);
      expect(answer.status).toBe(403);
    }
    expect((await standIn.app.request(path, { headers: { Origin: 'http://evil.example' } }, tablet)).status).toBe(200);
  });
});

describe('type and size of a JSON body', () => {
  // Only the part before the semicolon counts, trimmed and in lower case, and it must match as a
  // whole; a prefix match would let "application/jsonp" in.
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON ; charset=UTF-8', 200],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    ['', 415],
  ])('Content-Type %j → %s', async (type, status) => {
    const answer = await put('{"palette":"wald"}', { 'Content-Type': type });
    expect(answer.status).toBe(status);
    if (status === 415) expect(await answer.json()).toEqual({ error: 'Der Inhalt muss JSON sein (Content-Type: application/json).' });
  });

  it.each([
    ['just under the limit', padded(LIMIT - 1), 200],
    ['at the limit', padded(LIMIT), 200],
    ['just over the limit', padded(LIMIT + 1), 413],
    // About 8 200 characters but 16 386 bytes: bytes count, not characters.
    ['of multi-byte characters, fewer characters than the limit but more bytes', umlauts(LIMIT + 2), 413],
    // Read in full and judged: there is no such palette.
    ['of multi-byte characters within the limit', umlauts(LIMIT), 400],
  ])('a body %s → %s', async (_name, body, status) => {
    // Counts characters, not bytes: the umlaut body over the limit has only 8 200 of them, so a
    // check on string length would accept it.
    expect(body.length).toBeLessThanOrEqual(LIMIT + 1);
    const answer = await put(body);
    expect(answer.status).toBe(status);
    if (status === 413) expect(await answer.json()).toEqual({ error: 'Die Anfrage ist zu groß (höchstens 16 KB).' });
    // The refusal repeats the palette name, so an intact row of umlauts shows that the body was
    // read and decoded without damage.
    if (status === 400) expect(((await answer.json()) as { error: string }).error).toMatch(/^Unbekannte Palette: ü+$/);
  });

  // The stream has no end, so an answer can only come if the header is judged first or the reading
  // is cut off; the pull count tells the two apart.
  it('refuses a declared length over the limit without reading the body', async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const answer = await put(body, { 'Content-Length': String(LIMIT + 1) });
    expect(answer.status).toBe(413);
    // A stream with the default queue pulls one chunk on its own when it is built, so one pull
    // does not mean that anybody read.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('counts the bytes when the declared length lies', async () => {
    // 20 passes the check on the header, so the refusal has to come from counting the 64 KB that
    // really arrive.
    const answer = await put(padded(LIMIT * 4), { 'Content-Length': '20' });
    expect(answer.status).toBe(413);
  });

  // The byte 0xff never occurs in UTF-8. Decoding is strict and runs before parsing, so this body
  // gets its own message; a lenient decoder would substitute a character and the complaint would
  // be about JSON instead.
  it.each([
    ['not JSON', '{palette: wald}', 'Der Inhalt ist kein gültiges JSON.'],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'Der Inhalt ist kein gültiges UTF-8.'],
  ])('answers a body that is %s with 400', async (_name, body, error) => {
    const answer = await put(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error });
  });
});

describe('limitStream', () => {
  it('never reads past the chunk that crosses the limit', async () => {
    let pulled = 0;
    // A high-water mark of 0 here and in `limitStream` turns off reading ahead, so each pull
    // stands for one chunk that was asked for.
    const endless = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(1000));
        },
      },
      { highWaterMark: 0 },
    );
    // The catch turns the expected rejection into a value that can be inspected.
    const refusal = await readAll(limitStream(endless, 10_500)).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).status).toBe(413);
    // Ten chunks make 10 000 bytes, still within 10 500; the eleventh brings 11 000 and is the
    // last one read.
    expect(pulled).toBe(11);
  });

  it('passes a body within the limit through unchanged', async () => {
    const bytes = new TextEncoder().encode('grün'.repeat(100));
    const source = new Blob([bytes]).stream();
    // The limit equals the body's 500 bytes ("grün" takes five), so a body exactly at the limit
    // must pass.
    expect(await readAll(limitStream(source, bytes.length))).toEqual(bytes);
  });
});

describe('over a real connection', () => {
  let server: ServerType;
  let port = 0;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one. The promise resolves in the listening callback
    // because the address is not known before.
    server = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: standIn.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` waits for open connections, so one kept alive could hold up the callback; ending
      // them lets it fire. The `in` check is needed because not every server type has this method.
      if ('closeAllConnections' in server) server.closeAllConnections();
    });
  });

  // Goes through `node:http` so that the Host header is sent exactly as given.
  function send(method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      if (body !== undefined) req.write(body);
      req.end();
    });
  }

  it('refuses a loopback request that names another host (DNS rebinding)', async () => {
    // Both requests reach the same socket and differ only in the name. The origin guard ignores
    // reads and refuses with 403, so this 401 comes from a different check.
    expect((await send('GET', { Host: `evil.example:${port}` })).status).toBe(401);
    expect((await send('GET', { Host: `localhost:${port}` })).status).toBe(200);
  });

  it('answers a streamed body over the limit with 413 before it ends', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // Chunked encoding declares no length, which leaves counting as the only way to notice the
      // size.
      const req = httpRequest(
        { host: '127.0.0.1', port, path, method: 'PUT', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } },
        (res) => {
          resolve(res.statusCode ?? 0);
          // Discards the answer's body, as the status is all that matters; destroying the request
          // then stops the pump.
          res.resume();
          req.destroy();
        },
      );
      // Once the answer is in, errors from tearing down the connection are expected and ignored;
      // earlier ones fail the test.
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
      // Keeps sending until the answer comes; an unlimited reader would wait for the end.
      const chunk = ' '.repeat(4096);
      const pump = (): void => {
        if (req.destroyed) return;
        // `setImmediate` gives the event loop a turn so that the answer can arrive between writes.
        // When the buffer is full, `write` returns false and the pump waits for it to drain.
        if (req.write(chunk)) setImmediate(pump);
        else req.once('drain', pump);
      };
      // With this one byte the fourth chunk of 4 096 blanks reaches 16 385, one over the limit.
      // `end` is never called, so only a refusal in mid-stream can produce an answer.
      req.write('{');
      pump();
    });
    expect(answer).toBe(413);
  });
});
