// Compression of every text answer (JSON, HTML, scripts, styles, SVG, CSV) by
// the client's Accept-Encoding: brotli before gzip. An answer that is whole in
// memory is compressed in one go, and the large ones that repeat (layer data,
// hashed assets) are kept compressed in a small cache. A streamed answer (the
// CSV export) is compressed as it flows, at the pace the client reads, so that
// a large table is never held whole. The live stream is left alone: a
// compressor holds back bytes until it has enough, and a server-sent event
// must leave at once.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip, type BrotliCompress, type Gzip } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies at least this large are kept compressed by their content hash. */
const CACHE_FROM_BYTES = 32 * 1024;
const CACHE_ENTRIES = 24;
/** A streamed answer is made per request and may be large: a quick brotli keeps up with the source. */
const STREAM_BROTLI_QUALITY = 4;
const STREAM_GZIP_LEVEL = 6;

/** The encoding to answer with: brotli when accepted, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    accepted.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Text types only; fonts and images are compressed by their own format already. */
export function isCompressible(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/manifest+json' ||
    type === 'application/javascript' ||
    type === 'image/svg+xml'
  );
}

/** Immutable bodies get the densest brotli once; answers made per request a quick one. */
function compress(body: Buffer, encoding: Encoding, dense: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: dense ? 9 : 6 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: dense ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

type Packer = BrotliCompress | Gzip;

function packer(encoding: Encoding): Packer {
  if (encoding === 'gzip') return createGzip({ level: STREAM_GZIP_LEVEL });
  return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: STREAM_BROTLI_QUALITY } });
}

/** The rest of a body after the chunks already read from it; the source is cancelled if the reader stops early. */
async function* remaining(reader: ReadableStreamDefaultReader<Uint8Array>, read: Uint8Array[], pending: Promise<ReadableStreamReadResult<Uint8Array>> | null) {
  let done = false;
  try {
    yield* read;
    for (let next = await (pending ?? reader.read()); !next.done; next = await reader.read()) yield next.value;
    done = true;
  } finally {
    if (!done) await reader.cancel().catch(() => {});
  }
}

/**
 * A body compressed while it is read: each chunk of the source is flushed
 * through, so the client gets what the source has given so far, and the
 * source is read only as fast as the compressed bytes are taken.
 */
function compressStream(source: { chunks: AsyncGenerator<Uint8Array>; cancel: () => void }, encoding: Encoding): ReadableStream<Uint8Array> {
  const zip = packer(encoding);
  const stopped = new AbortController();
  zip.once('close', () => {
    stopped.abort();
    // Also a source that waits for its next chunk hears at once that nobody reads any more.
    source.cancel();
  });
  const feed = async () => {
    try {
      for await (const chunk of source.chunks) {
        if (zip.destroyed) break;
        const more = zip.write(chunk);
        zip.flush();
        if (!more) await once(zip, 'drain', { signal: stopped.signal });
      }
      if (!zip.destroyed) zip.end();
    } catch (error) {
      // Leaving the loop has cancelled the source already; a client that went away is no fault.
      if (!stopped.signal.aborted) zip.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  };
  void feed();
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        zip.on('data', (chunk: Buffer) => {
          controller.enqueue(chunk);
          // Paused, the compressor stops taking input, and the feed waits for it to drain.
          if ((controller.desiredSize ?? 0) <= 0) zip.pause();
        });
        zip.once('end', () => controller.close());
        zip.once('error', (error) => controller.error(error));
      },
      pull() {
        zip.resume();
      },
      cancel() {
        zip.destroy();
      },
    },
    { highWaterMark: 1 },
  );
}

/**
 * Reads the start of a body to tell an answer that is whole in memory (its
 * one chunk is followed at once by the end, as with a text or a buffer) from
 * one that is still being made.
 */
async function peek(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const first = await reader.read();
  if (first.done) return { whole: new Uint8Array(0) };
  const next = reader.read();
  const soon = await Promise.race([next, new Promise<null>((resolve) => setImmediate(() => resolve(null)))]);
  if (soon?.done) return { whole: first.value };
  const read = soon ? [first.value, soon.value] : [first.value];
  return { rest: { chunks: remaining(reader, read, soon ? null : next), cancel: () => void reader.cancel().catch(() => {}) } };
}

export function compression(): MiddlewareHandler {
  // Insertion order is the eviction order.
  const cache = new Map<string, Promise<Buffer>>();

  const compressed = (body: Buffer, encoding: Encoding, dense: boolean): Promise<Buffer> => {
    if (body.length < CACHE_FROM_BYTES) return compress(body, encoding, false);
    const key = `${encoding}:${createHash('sha1').update(body).digest('base64')}`;
    let entry = cache.get(key);
    if (!entry) {
      // The densest brotli takes seconds for the hologram chunk: the first
      // answer gets a quick one, and the dense one replaces it once ready.
      const quick = compress(body, encoding, false);
      entry = quick;
      quick.catch(() => cache.delete(key));
      cache.set(key, quick);
      while (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      if (dense) {
        compress(body, encoding, true).then(
          (packed) => {
            if (cache.get(key) === quick) cache.set(key, Promise.resolve(packed));
          },
          () => {},
        );
      }
    }
    return entry;
  };

  const replace = (c: Context, res: Response) => {
    // Hono copies the old answer's headers onto a new one; the old length and
    // validator must not survive, so the old answer is let go first.
    c.res = undefined;
    c.res = res;
  };

  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.status === 204 || res.status === 304) return;
    if (!isCompressible(res.headers.get('Content-Type'))) return;
    if (res.headers.has('Content-Encoding')) return;
    // Whatever is chosen, a cache must keep the answers of each encoding apart.
    const vary = res.headers.get('Vary');
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    const headers = new Headers(res.headers);
    if (!vary) headers.set('Vary', 'Accept-Encoding');
    else if (!/accept-encoding/i.test(vary)) headers.set('Vary', `${vary}, Accept-Encoding`);
    if (!encoding) {
      replace(c, new Response(res.body, { status: res.status, statusText: res.statusText, headers }));
      return;
    }
    const start = await peek(res.body);
    if (start.rest) {
      headers.set('Content-Encoding', encoding);
      // The length of what goes out is not known before the end.
      headers.delete('Content-Length');
      weakenValidator(headers);
      replace(c, new Response(compressStream(start.rest, encoding), { status: res.status, statusText: res.statusText, headers }));
      return;
    }
    if (start.whole.length === 0) {
      replace(c, new Response(null, { status: res.status, statusText: res.statusText, headers }));
      return;
    }
    const body = Buffer.from(start.whole.buffer, start.whole.byteOffset, start.whole.byteLength);
    const dense = /immutable/.test(res.headers.get('Cache-Control') ?? '');
    const packed = await compressed(body, encoding, dense);
    headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(packed.length));
    weakenValidator(headers);
    replace(c, new Response(new Uint8Array(packed), { status: res.status, statusText: res.statusText, headers }));
  };
}

/** A weak validator stays true of the decoded content; a strong one would now lie. */
function weakenValidator(headers: Headers): void {
  const etag = headers.get('ETag');
  if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
}
