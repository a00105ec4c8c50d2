// A small pool of worker threads for the file work, so the event loop keeps
// answering requests and the live stream while a file is unpacked, parsed or
// turned into a mesh. Each worker has a bounded heap and a time limit; one
// that runs out of either, or dies, is ended and replaced, and only its own
// request hears of it. At most `workers` run at once, at most `queue` wait;
// beyond that the server says it is busy. Idle workers end after a while, so
// the memory a large file took goes back.
import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { Refusal, type RefusalStatus } from '../refusal';
import { WORK_LIMITS, workText } from './budgets';
import type { ResultMessage, TaskMessage, TaskTable } from './serve';
import type { Tasks } from './tasks';

export type WorkLimits = typeof WORK_LIMITS;

/** Why a piece of work was refused: the file itself, or the work running out of time, memory or room. */
export type WorkFault = 'file' | 'time' | 'memory' | 'crash' | 'busy';

export class WorkRefusal extends Refusal {
  constructor(
    status: RefusalStatus,
    message: string,
    readonly fault: WorkFault,
  ) {
    super(status, message);
    this.name = 'WorkRefusal';
  }
}

interface Job {
  id: number;
  task: string;
  input: unknown;
  resolve: (output: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: ReturnType<typeof setTimeout> | null;
  idle: ReturnType<typeof setTimeout> | null;
}

const BOOT = new URL('./boot.mjs', import.meta.url);

export class WorkPool<T extends TaskTable> {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    /** The worker's entry module, which calls `serve` with the tasks `T`. */
    private readonly entry: URL,
    private readonly limits: WorkLimits = WORK_LIMITS,
  ) {}

  /** Runs `task` in a worker; rejects with a `WorkRefusal` whose German reason can go to the client as it is. */
  run<K extends keyof T & string>(task: K, input: Parameters<T[K]>[0]): Promise<ReturnType<T[K]>> {
    if (this.closed) return Promise.reject(new WorkRefusal(503, workText.busy, 'busy'));
    const running = [...this.slots].filter((s) => s.job !== null).length;
    if (running >= this.limits.workers && this.waiting.length >= this.limits.queue) {
      return Promise.reject(new WorkRefusal(503, workText.busy, 'busy'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, task, input, resolve: resolve as (output: unknown) => void, reject });
      this.pump();
    });
  }

  /** Workers alive, work running and work waiting: for tests and the benchmark. */
  get load(): { workers: number; running: number; waiting: number } {
    const running = [...this.slots].filter((s) => s.job !== null).length;
    return { workers: this.slots.size, running, waiting: this.waiting.length };
  }

  /** Ends every worker; running and waiting work is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new WorkRefusal(503, workText.busy, 'busy'));
    await Promise.all([...this.slots].map((slot) => this.end(slot, new WorkRefusal(503, workText.busy, 'busy'))));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let slot = [...this.slots].find((s) => s.job === null);
      if (!slot) {
        if (this.slots.size >= this.limits.workers) return;
        slot = this.spawn();
      }
      const job = this.waiting.shift();
      if (job) this.start(slot, job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(BOOT, {
      workerData: { entry: this.entry.href },
      // The process's own flags (a debugger, the loader) are not the worker's business; boot.mjs sets up what it needs.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: this.limits.youngHeapMb },
    });
    const slot: Slot = { worker, job: null, timer: null, idle: null };
    worker.on('message', (message: ResultMessage) => this.finish(slot, message));
    worker.on('error', (err: Error & { code?: string }) => {
      const memory = err.code === 'ERR_WORKER_OUT_OF_MEMORY';
      void this.end(slot, new WorkRefusal(422, memory ? workText.memory(this.limits.heapMb) : workText.crash, memory ? 'memory' : 'crash'));
    });
    worker.on('exit', () => void this.end(slot, new WorkRefusal(422, workText.crash, 'crash')));
    this.slots.add(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    slot.worker.ref();
    slot.timer = setTimeout(
      () => void this.end(slot, new WorkRefusal(422, workText.time(this.limits.timeLimitS), 'time')),
      this.limits.timeLimitS * 1000,
    );
    slot.worker.postMessage({ id: job.id, task: job.task, input: job.input } satisfies TaskMessage);
  }

  private finish(slot: Slot, message: ResultMessage): void {
    const job = slot.job;
    if (!job || message.id !== job.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    if (message.ok) job.resolve(message.output);
    else if (message.fault) job.reject(new WorkRefusal(message.fault.status, message.fault.message, 'file'));
    else job.reject(new WorkRefusal(422, workText.crash, 'crash'));
    // An idle worker must not keep the process alive, and ends after a while.
    slot.worker.unref();
    slot.idle = setTimeout(() => void this.end(slot, null), this.limits.idleS * 1000);
    slot.idle.unref();
    this.pump();
  }

  /** Ends the worker of `slot` once; its work, if any, is refused with `refusal` once the worker is gone. */
  private async end(slot: Slot, refusal: WorkRefusal | null): Promise<void> {
    if (!this.slots.delete(slot)) return;
    if (slot.timer) clearTimeout(slot.timer);
    if (slot.idle) clearTimeout(slot.idle);
    const job = slot.job;
    slot.job = null;
    this.pump();
    // Only then may its caller close the files it was reading.
    await slot.worker.terminate();
    if (job) job.reject(refusal ?? new WorkRefusal(422, workText.crash, 'crash'));
  }
}

/** Opens `path` for `work` with its descriptor and closes it when the work is over, however it ended. */
export async function onFile<T>(path: string, work: (fd: number) => Promise<T>): Promise<T> {
  const handle = await open(path, 'r');
  try {
    return await work(handle.fd);
  } finally {
    await handle.close();
  }
}

let shared: WorkPool<Tasks> | null = null;

/** The process's one pool for file work. */
export function fileWork(): WorkPool<Tasks> {
  shared ??= new WorkPool<Tasks>(new URL('./worker.ts', import.meta.url));
  return shared;
}
