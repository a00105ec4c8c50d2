import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface StandIn {
  url: string;
  token: string;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..');
const LISTENING = /Druckwarte stand-in listening on (http:\/\/\S+)/;

/** Starts the stand-in tablet app over the built web/ folder, on a free port unless one is named. */
export async function startStandIn(flags: string[] = [], port = 0): Promise<StandIn> {
  const token = `e2e-${randomBytes(16).toString('hex')}`;
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts'), '--port', String(port), '--token', token, '--seed', '7', ...flags],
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
  return {
    url,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
