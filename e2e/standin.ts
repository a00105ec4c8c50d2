import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface StandIn {
  url: string;
  token: string;
  stop(): Promise<void>;
  /** Ends the process at once with SIGKILL, as a crash or power cut would. */
  kill(): Promise<void>;
}

const root = join(import.meta.dirname, '..');
const LISTENING = /Druckwarte stand-in listening on (http:\/\/\S+)/;

/** Starts the stand-in tablet app on a free port over the built web/ folder, its data in memory unless `flags` name a folder. */
export async function startStandIn(flags: string[] = []): Promise<StandIn> {
  const token = `e2e-${Math.random().toString(16).slice(2)}`;
  // One process, with tsx as a loader: the tsx command would run the server in a child that a SIGKILL does not reach.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--token', token, '--seed', '7', '--data', 'memory', ...flags],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${errors}`)), 20_000);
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
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return { url, token, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
