import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface StandIn {
  url: string;
  token: string;
  /** The stand-in's process id, as its data folder's lock names it. */
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once with SIGKILL, as a crash or power cut would. */
  kill(): Promise<void>;
}

const root = join(import.meta.dirname, '..');
const LISTENING = /Druckwarte stand-in listening on (http:\/\/\S+)/;

/**
 * Waits until the printers that connect in the stand-in's first seconds have
 * answered, so that a test meets a fleet whose order and holograms hold still.
 * Read from the live stream: a printer still connecting shows the snapshot the
 * tablet last stored.
 */
async function untilConnected(url: string, timeoutMs = 30_000): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const listed = await fetch(`${url}/api/printers`, { signal: abort.signal });
    // A stand-in that wants the token even from here is about signing in, not about the fleet.
    if (listed.status === 401) return;
    const list = (await listed.json()) as { printers: unknown[] };
    const answer = await fetch(`${url}/api/live`, { signal: abort.signal });
    if (!answer.body) throw new Error('live stream without a body');
    const waiting = new Map<number, boolean>();
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of answer.body) {
      buffer += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^event: state\ndata: (.*)$/m.exec(frame)?.[1];
        if (!data) continue;
        const state = JSON.parse(data) as { printerId: number; link: string; source?: string | null };
        waiting.set(state.printerId, state.link === 'connecting' && state.source === 'snapshot');
      }
      if (waiting.size >= list.printers.length && ![...waiting.values()].some(Boolean)) return;
    }
  } catch (error) {
    if (abort.signal.aborted) throw new Error('the stand-in\'s printers did not connect in time', { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** Starts the stand-in tablet app over the built web/ folder, on a free port unless one is named, its data in memory unless `flags` name a folder. */
export async function startStandIn(flags: string[] = [], port = 0): Promise<StandIn> {
  const token = `e2e-${randomBytes(16).toString('hex')}`;
  // One process, with tsx as a loader: the tsx command would run the server in a child that a SIGKILL does not reach.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', String(port), '--token', token, '--seed', '7', '--data', 'memory', ...flags],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    // A deadline only: the start itself takes a second or two, on a busy machine many more.
    const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${errors}`)), 45_000);
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}: ${errors}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
  });
  // A stream told to fall silent cannot report its printers connecting.
  if (!flags.includes('--silent-after')) await untilConnected(url);
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return { url, token, pid: child.pid ?? 0, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
