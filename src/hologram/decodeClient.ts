// The page's side of the decoding Worker. Where a Worker cannot be had (no
// Worker in the browser, a worker script that fails to load) the decoding runs
// here on the page's thread, with the same result.
import { decodeLayerBytes, unpackModel, type PackedModel } from './decodePack';
import type { LoadedHoloModel } from './types';

export interface DecodeRequest {
  id: number;
  address: string;
  bytes: ArrayBuffer;
}

export type DecodeReply = { id: number; packed: PackedModel } | { id: number; error: string };

interface Pending {
  address: string;
  bytes: ArrayBuffer | null;
  done(loaded: LoadedHoloModel): void;
  fail(error: Error): void;
}

let worker: Worker | null = null;
/** Once a Worker failed, the page decodes on its own thread. */
let workerBroken = false;
/** Once the worker has answered, it is known to run, and the bytes can be handed over instead of copied. */
let workerAnswered = false;
let serial = 0;
const pending = new Map<number, Pending>();

function decodeHere(job: Pending, bytes: ArrayBuffer): void {
  try {
    job.done(unpackModel(decodeLayerBytes(job.address, bytes)));
  } catch (failure) {
    job.fail(failure instanceof Error ? failure : new Error(String(failure)));
  }
}

/** A worker that cannot start gives its jobs back; their bytes were kept for just that. */
function abandonWorker(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const jobs = [...pending.values()];
  pending.clear();
  for (const job of jobs) {
    if (job.bytes) decodeHere(job, job.bytes);
    else job.fail(new Error(`${job.address}: Ebenendaten konnten nicht dekodiert werden`));
  }
}

function theWorker(): Worker | null {
  if (workerBroken) return null;
  if (worker) return worker;
  if (typeof Worker !== 'function') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    workerAnswered = true;
    const job = pending.get(reply.id);
    if (!job) return;
    pending.delete(reply.id);
    // One small view a layer: even a tower of a thousand layers is made well within a frame.
    if ('packed' in reply) job.done(unpackModel(reply.packed));
    else job.fail(new Error(reply.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    abandonWorker();
  };
  return worker;
}

/** Decodes a layers answer as it arrived, in the Worker where there is one. */
export function decodeOffThread(address: string, bytes: ArrayBuffer): Promise<LoadedHoloModel> {
  return new Promise((done, fail) => {
    const job: Pending = { address, bytes: null, done, fail };
    const target = theWorker();
    if (!target) {
      decodeHere(job, bytes);
      return;
    }
    const id = ++serial;
    pending.set(id, job);
    if (workerAnswered) {
      target.postMessage({ id, address, bytes } satisfies DecodeRequest, [bytes]);
      return;
    }
    // Until the worker has shown that it runs, it gets a copy: the bytes are
    // kept to decode here should it never start.
    job.bytes = bytes;
    target.postMessage({ id, address, bytes } satisfies DecodeRequest);
  });
}

/** Whether decoding goes to a Worker; for the benchmark and diagnostics. */
export function decodesOffThread(): boolean {
  return theWorker() !== null;
}
