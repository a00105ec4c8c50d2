// The database file of the archive: a copy made while the stand-in goes on
// serving, from which everything that signs in is removed.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Store } from '../store/store';

/** Pages copied per step of the online backup (1 MB at 4 KB pages): a few milliseconds of the event loop each. */
const BACKUP_PAGES_PER_STEP = 256;

export interface CleanCopyOptions {
  /** Tables that stay; every other table is dropped. */
  tables: readonly string[];
  /** Keys of the settings table that stay. */
  settings: readonly string[];
  /** Stops the copy between two steps, for a client that went away. */
  signal?: AbortSignal;
}

function cleanInWorker(source: string, target: string, options: CleanCopyOptions): Promise<void> {
  const worker = new Worker(new URL('./cleanWorker.mjs', import.meta.url), {
    workerData: { source, target, tables: [...options.tables], settings: [...options.settings] },
    // SQLite's pages live outside the JavaScript heap; the worker itself needs little.
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
  });
  return new Promise<void>((resolve, reject) => {
    let done = false;
    worker.once('message', () => (done = true));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (done) resolve();
      else reject(new Error(`the clean-up of the export copy stopped with code ${code}`));
    });
  });
}

/**
 * Writes `druckwarte.db` into `folder` (a folder of its own in tmp/) and gives
 * its path: the online backup copies the database a step at a time, so that
 * the recorder may write in between, and a worker drops the tables outside
 * the export, removes the settings that must stay behind and writes the
 * result compacted, so that nothing of them is left in freed pages.
 */
export async function cleanCopy(store: Store, folder: string, options: CleanCopyOptions): Promise<string> {
  const raw = join(folder, 'backup.db');
  const target = join(folder, 'druckwarte.db');
  await store.db.backup(raw, {
    progress: () => {
      options.signal?.throwIfAborted();
      return BACKUP_PAGES_PER_STEP;
    },
  });
  options.signal?.throwIfAborted();
  await cleanInWorker(raw, target, options);
  await Promise.all(['', '-journal', '-wal', '-shm'].map((end) => rm(`${raw}${end}`, { force: true })));
  return target;
}
