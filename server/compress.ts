// Compression of every text answer (JSON, HTML, scripts, styles, SVG) by the
// client's Accept-Encoding: brotli before gzip. The live stream is left alone:
// a compressor holds back bytes until it has enough, and a server-sent event
// must leave at once. Large bodies that repeat (layer data, hashed assets) are
// compressed once and then served from a small cache.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies at least this large are kept compressed by their content hash. */
const CACHE_FROM_BYTES = 32 * 1024;
const CACHE_ENTRIES = 24;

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
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length === 0) {
      replace(c, new Response(body, { status: res.status, statusText: res.statusText, headers }));
      return;
    }
    const dense = /immutable/.test(res.headers.get('Cache-Control') ?? '');
    const packed = await compressed(body, encoding, dense);
    headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(packed.length));
    // A weak validator stays true of the decoded content; a strong one would now lie.
    const etag = headers.get('ETag');
    if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    replace(c, new Response(new Uint8Array(packed), { status: res.status, statusText: res.statusText, headers }));
  };
}
