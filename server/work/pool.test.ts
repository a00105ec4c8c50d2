// @vitest-environment node
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { WORK_LIMITS, workText } from './budgets';
import { onFile, WorkPool, WorkRefusal } from './pool';
import type { stubTasks } from './stubWorker';

/**
 * Drives a real `WorkPool` with worker threads running stub tasks, and checks answers, refusals
 * and worker counts from outside. Each test builds its pool through `pool()`, which records it in
 * `pools` so the hook after the test can end its workers. `refusalOf` turns an expected rejection
 * into a value to inspect, and `gate` keeps a worker busy until the test lets it go.
 */
const stub = new URL('./stubWorker.ts', import.meta.url);
let pools: WorkPool<typeof stubTasks>[] = [];

function pool(limits: Partial<typeof WORK_LIMITS> = {}): WorkPool<typeof stubTasks> {
  const made = new WorkPool<typeof stubTasks>(stub, { ...WORK_LIMITS, ...limits });
  pools.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

async function refusalOf(work: Promise<unknown>): Promise<WorkRefusal> {
  // Success becomes null, so work that wrongly resolves fails the check below instead of passing
  // unnoticed.
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(WorkRefusal);
  return err as WorkRefusal;
}

/** A gate a `hold` task waits at until it is opened. */
function gate() {
  // Shared memory reaches a task while it runs; a message would wait until the worker's
  // synchronous task call had returned.
  const shared = new SharedArrayBuffer(4);
  return {
    shared,
    open: () => {
      // The value is stored before the wake-up, since a notify alone would be lost on a task that
      // is not waiting yet, such as the queued third one below.
      Atomics.store(new Int32Array(shared), 0, 1);
      Atomics.notify(new Int32Array(shared), 0);
    },
  };
}

// Each test starts worker threads that load TypeScript through tsx: seconds on a busy machine.
describe('WorkPool', { timeout: 60_000 }, () => {
  it('answers what the task returns; large bytes come back whole', async () => {
    const p = pool();
    // At 256 KiB this is above the 64 KiB from which `serve` moves a buffer instead of copying it.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    expect(await p.run('echo', { a: 1, b: ['x'] })).toEqual({ a: 1, b: ['x'] });
    const back = await p.run('echo', bytes);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['a refused file, with its status and reason', 'refuse', { status: 413, message: 'Zu groß.' }, 413, 'Zu groß.', 'file'],
    ['a fault of the code, without its details', 'fail', undefined, 422, workText.crash, 'crash'],
  ] as const)('answers %s', async (_case, task, input, status, message, fault) => {
    const p = pool();
    const err = await refusalOf(p.run(task, input as never));
    expect([err.status, err.message, err.fault]).toEqual([status, message, fault]);
    // The worker goes on serving.
    expect(await p.run('echo', 'weiter')).toBe('weiter');
  });

  // Each limit where the others cannot come first, also on a busy machine.
  it.each([
    ['runs past its time limit', 'spin', { timeLimitS: 1 }, workText.time(1), 'time'],
    ['runs out of heap', 'hog', { heapMb: 32, youngHeapMb: 8 }, workText.memory(32), 'memory'],
    ['ends itself', 'exit', {}, workText.crash, 'crash'],
  ] as const)('refuses with 422 a task whose worker %s, and goes on with a new worker', async (_case, task, limits, message, fault) => {
    const p = pool(limits);
    const err = await refusalOf(p.run(task, undefined as never));
    expect([err.status, err.message, err.fault]).toEqual([422, message, fault]);
    expect(await p.run('echo', 'danach')).toBe('danach');
  });

  it('closes the file of work whose worker was ended half-way', async () => {
    const p = pool({ timeLimitS: 1 });
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    const err = await refusalOf(onFile(import.meta.filename, (fd) => p.run('spin', fd as never)));
    expect(err.fault).toBe('time');
    // Holds because the pool rejects only after the worker has terminated, and `onFile` closes its
    // handle before passing the rejection on.
    expect(open()).toBe(before);
  });

  it('runs at most its workers at once, queues up to its queue, and answers 503 beyond', async () => {
    const p = pool({ workers: 2, queue: 1 });
    const gates = [gate(), gate(), gate()];
    // With two workers and a queue of one, the first two tasks start, the third waits, and the
    // fourth call finds both full.
    const running = gates.map((g, i) => p.run('hold', { gate: g.shared, answer: `fertig ${i}` }));
    await expect.poll(() => p.load).toEqual({ workers: 2, running: 2, waiting: 1 });
    const busy = await refusalOf(p.run('echo', 'eins zu viel'));
    expect([busy.status, busy.message, busy.fault]).toEqual([503, workText.busy, 'busy']);
    for (const g of gates) g.open();
    expect(await Promise.all(running)).toEqual(['fertig 0', 'fertig 1', 'fertig 2']);
    expect(p.load).toMatchObject({ running: 0, waiting: 0 });
  });

  it('ends workers that stay idle, so their memory goes back', async () => {
    const p = pool({ idleS: 0.2 });
    await p.run('echo', 1);
    // The slot leaves the pool before its thread is terminated, so the count drops as soon as the
    // 200 ms idle timer fires.
    await expect.poll(() => p.load.workers, { timeout: 10_000 }).toBe(0);
    // And starts one again when work comes.
    expect(await p.run('echo', 2)).toBe(2);
  });
});
