// Tests read only what the repository carries. A clone is one folder; whatever lies beside it
// differs from machine to machine, so a test that reaches there passes here and fails in a fresh
// clone. Installed in the unit and end-to-end test processes, this makes such a read fail at once
// and name the file, instead of failing later somewhere without that folder.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const installed = Symbol.for('dw.repoReads');

function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

function pathOf(target: unknown): string | null {
  if (typeof target === 'string') return resolve(target);
  if (target instanceof URL) return target.protocol === 'file:' ? fileURLToPath(target) : null;
  if (Buffer.isBuffer(target)) return resolve(target.toString());
  return null;
}

// Taken before the guard wraps it, and the time from which the tests make their temporary folders.
const statUnguarded = fs.statSync;
const startedAt = Date.now() - performance.now();

/** Whether `path` (below the temporary folder) lies in an entry of it made since this process started. */
function madeByThisRun(path: string, temporary: string): boolean {
  const top = join(temporary, relative(temporary, path).split(sep)[0] ?? '');
  if (top === temporary) return false;
  const made = statUnguarded(top, { throwIfNoEntry: false });
  // A folder a test made and removed again is no file beside the repository either.
  return made === undefined || (made.birthtimeMs || made.ctimeMs) >= startedAt - 1000;
}

/**
 * Whether a read of `target` reaches a folder beside the repository. The temporary folder is the
 * tests' own; when the clone itself lies in it, only what was made there during this run is.
 */
export function besideRepository(target: unknown, repository = root): boolean {
  const path = pathOf(target);
  if (path === null || within(path, repository) || !within(path, dirname(repository))) return false;
  const temporary = resolve(tmpdir());
  if (!within(path, temporary)) return true;
  return within(repository, temporary) && !madeByThisRun(path, temporary);
}

/**
 * Whether our own code asked: a test, a test helper or a module under test, rather than a tool
 * in node_modules looking for its configuration up the folder tree.
 */
function askedByOurCode(): boolean {
  const stack = new Error().stack ?? '';
  return stack.split('\n').some((line) => {
    const file = /\(?((?:file:\/\/)?\/[^:()]+):\d+:\d+\)?\s*$/.exec(line)?.[1];
    if (!file) return false;
    const path = file.startsWith('file://') ? fileURLToPath(file) : file;
    return within(path, root) && !path.includes(`${sep}node_modules${sep}`) && path !== fileURLToPath(import.meta.url);
  });
}

export class ReadOutsideRepository extends Error {
  constructor(path: string) {
    super(`A test read ${path}, which lies outside the repository. Copy the file into the repository (beside its test, with a README line) and read it from there.`);
    this.name = 'ReadOutsideRepository';
  }
}

type AnyFunction = (...args: never[]) => unknown;

function guard<T extends object>(owner: T, names: ReadonlyArray<keyof T & string>, promises = false): void {
  for (const name of names) {
    const original = owner[name] as unknown as AnyFunction | undefined;
    if (typeof original !== 'function') continue;
    const wrapped = function (this: unknown, ...args: never[]) {
      if (besideRepository(args[0]) && askedByOurCode()) {
        const refusal = new ReadOutsideRepository(String(pathOf(args[0])));
        if (promises) return Promise.reject(refusal);
        throw refusal;
      }
      return original.apply(this, args);
    };
    Object.defineProperty(wrapped, 'name', { value: original.name });
    (owner as Record<string, unknown>)[name] = wrapped;
  }
}

/** Makes every file read of our code that reaches beside the repository throw. Idempotent. */
export function guardRepositoryReads(): void {
  const registry = globalThis as Record<symbol, unknown>;
  if (registry[installed]) return;
  registry[installed] = true;
  guard(fs, ['readFileSync', 'readFile', 'createReadStream', 'openSync', 'open', 'readdirSync', 'readdir', 'statSync', 'stat', 'existsSync', 'accessSync', 'access', 'copyFileSync', 'cpSync']);
  guard(fs.promises, ['readFile', 'open', 'readdir', 'stat', 'access', 'copyFile', 'cp'], true);
  // Named imports of node:fs are bound to the module's own exports; this carries the guard over to them.
  syncBuiltinESMExports();
}
