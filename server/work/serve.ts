// The worker's side of the pool: one task at a time, by name, answered with
// its result or with the German reason the file was refused for. Anything
// else that goes wrong is answered without its details; the pool turns it
// into a refusal of its own.
import { parentPort } from 'node:worker_threads';
import { FileFault } from './budgets';

export type TaskTable = Record<string, (input: never) => unknown>;

export interface TaskMessage {
  id: number;
  task: string;
  input: unknown;
}

export type ResultMessage =
  | { id: number; ok: true; output: unknown }
  | { id: number; ok: false; fault: { status: 413 | 422; message: string } | null };

/** A large result is moved to the main thread rather than copied, when it owns its whole buffer. */
function transferOf(output: unknown): ArrayBuffer[] {
  if (!(output instanceof Uint8Array)) return [];
  const { buffer } = output;
  return buffer instanceof ArrayBuffer && output.byteOffset === 0 && output.byteLength === buffer.byteLength && buffer.byteLength >= 64 * 1024 ? [buffer] : [];
}

export function serve(tasks: TaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('serve() runs in a worker thread');
  port.on('message', (message: TaskMessage) => {
    const run = tasks[message.task] as ((input: unknown) => unknown) | undefined;
    let answer: ResultMessage;
    try {
      if (!run) throw new Error(`no task ${message.task}`);
      const output = run(message.input);
      port.postMessage({ id: message.id, ok: true, output } satisfies ResultMessage, transferOf(output));
      return;
    } catch (err) {
      answer = { id: message.id, ok: false, fault: err instanceof FileFault ? { status: err.status, message: err.message } : null };
    }
    port.postMessage(answer);
  });
}
