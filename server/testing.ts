// Helpers for the stand-in's own tests: requests from a chosen remote address,
// a throw-away web folder, one stand-in for a file's tests and a reader of server-sent events.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import { createApp, type AppOptions, type StandIn } from './app';
import type { AppEnv } from './appEnv';
import { FileFault } from './work/budgets';

/**
 * For a file whose tests open databases or start stand-ins, workers or processes:
 * room for that work on a slow, busy machine, for the file's tests and hooks alike.
 * Called once, at the top of the file.
 */
export function slowMachineTimeouts(ms = 30_000): void {
  vi.setConfig({ testTimeout: ms, hookTimeout: ms });
}

/** The adapter's bindings as if the connection came from `address`. */
export function fromAddress(address: string): AppEnv['Bindings'] {
  return { incoming: { socket: { remoteAddress: address } } } as unknown as AppEnv['Bindings'];
}

export interface TempDir {
  /** The web folder inside the temporary folder. */
  web: string;
  /** The temporary folder itself, which holds files that must never be served. */
  root: string;
  remove(): void;
}

export function tempWebDir(files: Record<string, string>): TempDir {
  const root = mkdtempSync(join(tmpdir(), 'dw-web-'));
  const web = join(root, 'web');
  mkdirSync(web);
  for (const [name, content] of Object.entries(files)) {
    const path = join(web, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  return { web, root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * One stand-in, without timers, for all tests of a file: made before them over a web folder
 * holding `files`, closed after them with its folder removed. Call the answer for the stand-in.
 */
export function standInForFile(files: Record<string, string>, options: Omit<AppOptions, 'webDir'>): () => StandIn {
  let standIn: StandIn | undefined;
  let web: TempDir | undefined;
  beforeAll(() => {
    web = tempWebDir(files);
    standIn = createApp({ timers: false, ...options, webDir: web.web });
  });
  afterAll(() => {
    standIn?.close();
    web?.remove();
  });
  return () => {
    if (!standIn) throw new Error('the stand-in is made before the tests run');
    return standIn;
  };
}

export interface SseMessage {
  event: string;
  data: string;
}

/** Reads server-sent events off a response body, one message at a time. */
export class SseReader {
  private buffer = '';
  private readonly decoder = new TextDecoder();
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
  }

  /**
   * The next message with data, or null once the stream has ended. The time-out
   * only ends a test that would otherwise hang; a busy machine may take seconds.
   */
  async next(timeoutMs = 20_000): Promise<SseMessage | null> {
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const message = { event: 'message', data: '' };
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) message.event = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (data.length === 0) continue;
        message.data = data.join('\n');
        return message;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no live message within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        const { done, value } = await Promise.race([this.reader.read(), timeout]);
        if (done) return null;
        this.buffer += this.decoder.decode(value, { stream: true });
      } finally {
        clearTimeout(timer);
      }
    }
  }

  /** The next message of this kind, skipping others. */
  async nextOf(event: string, timeoutMs = 20_000): Promise<SseMessage> {
    for (;;) {
      const message = await this.next(timeoutMs);
      if (!message) throw new Error(`stream ended before a ${event} message`);
      if (message.event === event) return message;
    }
  }

  async cancel(): Promise<void> {
    await this.reader.cancel().catch(() => {});
  }
}

/** What a file work refused, as status and message, or null when it went through. */
export function faultOf(run: () => unknown): { status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (err) {
    if (!(err instanceof FileFault)) throw err;
    return { status: err.status, message: err.message };
  }
}
