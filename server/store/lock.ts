// One stand-in per data folder: a second one on the same folder would write
// into the same database and seed its fleet's spools and jobs a second time.
// The lock is a file holding the owner's process id, created with `wx`, so
// that of two starts at the same instant only one can create it.
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { StoreRefusal } from './open';

export const LOCK_FILE = 'druckwarte.lock';
/** Held only for the instant of removing a stale lock, so that two starts never both remove one. */
export const TAKEOVER_FILE = 'druckwarte.lock.takeover';

/** A lock without a readable process id younger than this may be a start between creating and writing it. */
export const UNWRITTEN_GRACE_MS = 2_000;
/** Taking over lasts microseconds; a takeover file this old is left by a start that died in it. */
const TAKEOVER_STALE_MS = 5_000;
/** Longest wait for a lock that is being written or taken over before giving up. */
const ACQUIRE_LIMIT_MS = 10_000;

/** Another stand-in that is still running holds the folder; the message is for the user, in German. */
export class DataFolderBusy extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `Der Datenordner ${dir} wird schon von einem anderen Druckwarte-Stand-in benutzt (Prozess ${pid}). ` +
        'Bitte mit --data DIR einen anderen Ordner wählen oder jenen Prozess beenden.',
    );
  }
}

export type LockVerdict = { kind: 'held'; pid: number } | { kind: 'stale' } | { kind: 'wait' };

/**
 * What a lock file found in place means. A process id of a live process
 * holds the folder; one of a dead process, or our own (a leftover of an
 * earlier run that had this id, as after a container restart), is stale.
 * A file without a readable id (empty, garbled, edited by hand) cannot
 * belong to a running stand-in once it is older than the grace, since every
 * stand-in writes its id straight after creating the file: it is taken over
 * then, and waited for while it is young.
 */
export function judgeLock(text: string, ageMs: number, alive: (pid: number) => boolean, self: number = process.pid): LockVerdict {
  const digits = /^\s*(\d{1,10})\s*$/.exec(text)?.[1];
  const pid = digits === undefined ? 0 : Number(digits);
  if (pid > 0) {
    if (pid === self) return { kind: 'stale' };
    return alive(pid) ? { kind: 'held', pid } : { kind: 'stale' };
  }
  // A modification time far in the future is no sign of a start in progress either.
  return Math.abs(ageMs) < UNWRITTEN_GRACE_MS ? { kind: 'wait' } : { kind: 'stale' };
}

/** True while a process of that id exists; EPERM means it exists but belongs to another user. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface DataLock {
  readonly file: string;
  /** Removes the lock file if it is still this process's own; safe to call more than once. */
  release(): void;
}

interface LockOptions {
  alive?: (pid: number) => boolean;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
  }
}

/** The lock file's text and age, or null when it has gone in between. */
function readLock(file: string): { text: string; ageMs: number } | null {
  try {
    const { mtimeMs } = statSync(file);
    return { text: readFileSync(file, 'utf8'), ageMs: Date.now() - mtimeMs };
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw new StoreRefusal(`Die Sperrdatei „${file}“ lässt sich nicht lesen: ${(err as Error).message}`);
  }
}

function tryCreate(file: string): DataLock | null {
  let fd: number;
  try {
    fd = openSync(file, 'wx');
  } catch (err) {
    if (code(err) === 'EEXIST') return null;
    throw new StoreRefusal(`Die Sperrdatei „${file}“ lässt sich nicht anlegen: ${(err as Error).message}`);
  }
  let ino: number;
  try {
    writeSync(fd, `${process.pid}\n`);
    ino = fstatSync(fd).ino;
  } catch (err) {
    closeSync(fd);
    removeQuietly(file);
    throw new StoreRefusal(`Die Sperrdatei „${file}“ lässt sich nicht schreiben: ${(err as Error).message}`);
  }
  closeSync(fd);
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      try {
        // Only our own file: one removed by hand and made anew by another start stays.
        if (statSync(file).ino === ino && readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
      } catch {
        // Already gone, or the folder went away: nothing left to release.
      }
    },
  };
}

/** Removes a stale lock, unless another start is doing just that or has taken the folder meanwhile. */
function takeOver(dir: string, file: string, alive: (pid: number) => boolean): void {
  const guard = join(dir, TAKEOVER_FILE);
  let fd: number;
  try {
    fd = openSync(guard, 'wx');
  } catch (err) {
    if (code(err) !== 'EEXIST') throw new StoreRefusal(`Die Sperrdatei „${guard}“ lässt sich nicht anlegen: ${(err as Error).message}`);
    const mtimeMs = statSync(guard, { throwIfNoEntry: false })?.mtimeMs;
    if (mtimeMs !== undefined && Date.now() - mtimeMs > TAKEOVER_STALE_MS) removeQuietly(guard);
    else pause(10);
    return;
  }
  try {
    // Judged again while holding the guard: between the first look and now another
    // start may have removed the stale file and made its own. While the guard is
    // held nobody else removes the lock, so what is judged here is what is removed.
    const found = readLock(file);
    if (found && judgeLock(found.text, found.ageMs, alive).kind === 'stale') removeQuietly(file);
  } finally {
    closeSync(fd);
    removeQuietly(guard);
  }
}

/**
 * Takes the data folder for this process, creating the folder when missing.
 * Throws `DataFolderBusy` while another live stand-in holds it, and
 * `StoreRefusal` when the lock cannot be made at all.
 */
export function lockDataFolder(dir: string, options: LockOptions = {}): DataLock {
  const alive = options.alive ?? processAlive;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new StoreRefusal(`Der Datenordner „${dir}“ lässt sich nicht anlegen: ${(err as Error).message}`);
  }
  const file = join(dir, LOCK_FILE);
  const deadline = Date.now() + ACQUIRE_LIMIT_MS;
  for (;;) {
    const lock = tryCreate(file);
    if (lock) return lock;
    const found = readLock(file);
    if (found) {
      const verdict = judgeLock(found.text, found.ageMs, alive);
      if (verdict.kind === 'held') throw new DataFolderBusy(dir, verdict.pid);
      if (verdict.kind === 'stale') takeOver(dir, file, alive);
      else pause(20);
    }
    if (Date.now() > deadline) {
      throw new StoreRefusal(`Die Sperrdatei „${file}“ lässt sich nicht übernehmen; bitte prüfen, ob noch ein Druckwarte-Stand-in auf diesem Ordner läuft.`);
    }
  }
}
