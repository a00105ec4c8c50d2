import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface StandIn {
  url: string;
  token: string;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..');
const LISTENING = /Druckwarte stand-in listening on (http:\/\/\S+)/;

/** Starts the stand-in tablet app on a free port over the built web/ folder. */
export async function startStandIn(flags: string[] = []): Promise<StandIn> {
  const token = `e2e-${Math.random().toString(16).slice(2)}`;
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts'), '--port', '0', '--token', token, '--seed', '7', '--data', 'memory', ...flags],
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
