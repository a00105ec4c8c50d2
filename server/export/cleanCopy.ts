// The database file of the archive: a copy made while the stand-in goes on
// serving, from which everything that signs in is removed.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Store } from '../store/store';

export interface CleanCopyOptions {
  /** Tables that stay; every other table is dropped. */
  tables: readonly string[];
  /** Keys of the settings table that stay. */
  settings: readonly string[];
  /** Stops the work for a client that went away. */
  signal?: AbortSignal;
}

function runWorker(workerData: Record<string, unknown>, signal: AbortSignal | undefined): Promise<void> {
  signal?.throwIfAborted();
  const worker = new Worker(new URL('./copyWorker.mjs', import.meta.url), {
    workerData,
    // SQLite's pages live outside the JavaScript heap; the worker itself needs little.
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
  });
  const stop = () => void worker.terminate();
  signal?.addEventListener('abort', stop, { once: true });
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let failure: unknown = null;
    worker.once('message', () => (done = true));
    worker.once('error', (error) => (failure = error));
    // Settled only once the thread is gone, so that nothing writes into the folder after its removal.
    worker.once('exit', (code) => {
      signal?.removeEventListener('abort', stop);
      if (done) resolve();
      else reject(failure ?? signal?.reason ?? new Error(`the export copy stopped with code ${code}`));
    });
  });
}

/**
 * Writes `druckwarte.db` into `folder` (a folder of its own in tmp/) and gives
 * its path. A worker copies the database through a connection of its own (an
 * in-memory database is handed over serialized), drops the tables outside the
 * export, removes the settings that must stay behind and writes the result
 * compacted, so that nothing of them is left in freed pages.
 */
export async function cleanCopy(store: Store, folder: string, options: CleanCopyOptions): Promise<string> {
  const raw = join(folder, 'backup.db');
  const target = join(folder, 'druckwarte.db');
  await runWorker(
    {
      file: store.dbFile,
      bytes: store.dbFile ? null : store.db.serialize(),
      raw,
      target,
      tables: [...options.tables],
      settings: [...options.settings],
    },
    options.signal,
  );
  await Promise.all(['', '-journal', '-wal', '-shm'].map((end) => rm(`${raw}${end}`, { force: true })));
  return target;
}
