// One gate for every write to the interface: where it comes from, what it says
// it is and how large it is are checked before its body is believed. Every
// endpoint that changes state reads its body through here.
import type { Context, MiddlewareHandler } from 'hono';
import { Refusal } from './refusal';

const writeMethods: ReadonlySet<string> = new Set(['PUT', 'POST', 'PATCH', 'DELETE']);

export function isWrite(method: string): boolean {
  return writeMethods.has(method.toUpperCase());
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origin the request was addressed to: its scheme with the Host it names. */
export function requestOrigin(c: Context): string | null {
  const url = new URL(c.req.url);
  return originOf(`${url.protocol}//${c.req.header('host') ?? url.host}`);
}

export const crossOriginText = 'Abgelehnt: Änderungen sind nur von Seiten der Druckwarte selbst erlaubt.';

/**
 * Refuses writes sent by another site. Browsers put `Origin` on every write
 * they send; where it is missing, `Sec-Fetch-Site` (if sent) must say
 * "same-origin". A request with neither comes from a program, not from a page
 * a user was lured to, and is let through to the sign-in rule.
 */
export function sameOriginWrites(): MiddlewareHandler {
  return async (c, next) => {
    if (isWrite(c.req.method)) {
      const origin = c.req.header('origin');
      const site = c.req.header('sec-fetch-site');
      const own = requestOrigin(c);
      const foreign =
        origin !== undefined
          ? own === null || originOf(origin) !== own
          : site !== undefined && site.toLowerCase() !== 'same-origin';
      if (foreign) throw new Refusal(403, crossOriginText);
    }
    await next();
  };
}

/** The media type without its parameters, in lower case ("application/json; charset=utf-8" → "application/json"). */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function requireMediaType(c: Context, type: string, refusal: string): void {
  if (mediaType(c.req.header('content-type')) !== type) throw new Refusal(415, refusal);
}

function shownSize(bytes: number): string {
  const [unit, size] = bytes >= 1024 * 1024 ? ['MB', bytes / (1024 * 1024)] : ['KB', bytes / 1024];
  return `${size.toLocaleString('de-AT', { maximumFractionDigits: 1 })} ${unit}`;
}

export function tooLarge(limitBytes: number): Refusal {
  return new Refusal(413, `Die Anfrage ist zu groß (höchstens ${shownSize(limitBytes)}).`);
}

/**
 * Passes a body stream on until it passes `limitBytes`, then fails it with a
 * 413. The source is never read further than the chunk that crossed the
 * limit, and it is left open rather than cancelled: cancelling tears the
 * connection down before the answer can be sent; the server drains and closes
 * it after the answer instead.
 */
export function limitStream(source: ReadableStream<Uint8Array>, limitBytes: number): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let seen = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        seen += value.byteLength;
        if (seen > limitBytes) {
          reader.releaseLock();
          controller.error(tooLarge(limitBytes));
          return;
        }
        controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The request body, cut off at `limitBytes`. A declared length over the limit
 * is refused before anything is read; a declared length is not trusted
 * otherwise, the bytes are counted as they arrive.
 */
export function limitedBody(c: Context, limitBytes: number): ReadableStream<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared !== undefined) {
    if (!/^\d+$/.test(declared.trim())) throw new Refusal(400, 'Die Längenangabe der Anfrage ist ungültig.');
    if (Number(declared) > limitBytes) throw tooLarge(limitBytes);
  }
  const body = c.req.raw.body;
  return body ? limitStream(body, limitBytes) : new ReadableStream({ start: (controller) => controller.close() });
}

/** Collects a limited stream; a refusal raised while streaming comes out as it is. */
export async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export interface JsonBodyOptions {
  /** Largest body accepted, in bytes as sent (not characters). */
  limitBytes: number;
}

export const notJsonTypeText = 'Der Inhalt muss JSON sein (Content-Type: application/json).';
export const badJsonText = 'Der Inhalt ist kein gültiges JSON.';
export const badUtf8Text = 'Der Inhalt ist kein gültiges UTF-8.';

/** The parsed JSON body of a write, after its type and size have passed. */
export async function readJsonBody(c: Context, options: JsonBodyOptions): Promise<unknown> {
  requireMediaType(c, 'application/json', notJsonTypeText);
  const bytes = await readAll(limitedBody(c, options.limitBytes));
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal(400, badUtf8Text);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Refusal(400, badJsonText);
  }
}
