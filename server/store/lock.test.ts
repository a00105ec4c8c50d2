// @vitest-environment node
// One stand-in per data folder: what a lock file found in place means, starts
// racing for one folder, and stand-ins started on a folder another one uses.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../e2e/standin';
import { DataFolderBusy, judgeLock, LOCK_FILE, lockDataFolder, TAKEOVER_FILE, UNWRITTEN_GRACE_MS } from './lock';
import { cleanUp, cleanups, tempFolder as newFolder } from './storeTesting';

const root = join(import.meta.dirname, '..', '..');
afterEach(cleanUp);
const tempFolder = () => newFolder('dw-lock-');

/** The id of a process that has already ended. */
function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', '']);
  if (!run.pid) throw new Error('no process started');
  return run.pid;
}

/** Sets the file's times well before the grace a start has to write its id. */
function age(file: string): void {
  const past = new Date(Date.now() - 10 * UNWRITTEN_GRACE_MS);
  utimesSync(file, past, past);
}

function busyMessage(dir: string, pid: number): string {
  return (
    `Der Datenordner ${dir} wird schon von einem anderen Druckwarte-Stand-in benutzt (Prozess ${pid}). ` +
    'Bitte mit --data DIR einen anderen Ordner wählen oder jenen Prozess beenden.'
  );
}

describe('judgeLock', () => {
  const self = 777;
  const alive = (pid: number) => pid === 4242 || pid === self;
  const old = 10 * UNWRITTEN_GRACE_MS;
  it.each([
    ['a live process', '4242\n', old, { kind: 'held', pid: 4242 }],
    ['a live process, written by hand without a newline', ' 4242', old, { kind: 'held', pid: 4242 }],
    ['a dead process', '4343\n', 5, { kind: 'stale' }],
    ['this process, left by an earlier run that had its id', `${self}\n`, old, { kind: 'stale' }],
    ['an empty file just made by a start that writes its id next', '', 5, { kind: 'wait' }],
    ['an empty file left by a start that died before writing', '', old, { kind: 'stale' }],
    ['garbled text, new', '12ab', 5, { kind: 'wait' }],
    ['garbled text, old', 'kaputt\n', old, { kind: 'stale' }],
    // 0 and negative ids would ask about a whole process group, which always "lives".
    ['process 0', '0\n', old, { kind: 'stale' }],
    ['a negative id', '-1\n', old, { kind: 'stale' }],
    ['an empty file dated far in the future', '', -old, { kind: 'stale' }],
  ])('%s', (_name, text, ageMs, verdict) => {
    expect(judgeLock(text, ageMs, alive, self)).toEqual(verdict);
  });
});

describe('lockDataFolder', () => {
  it('creates the folder and a lock holding this process id, which release removes', () => {
    const dir = join(tempFolder(), 'neu', 'daten');
    const lock = lockDataFolder(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses while a live process holds the folder, naming folder and process, and leaves the file as it was', () => {
    const dir = tempFolder();
    const file = join(dir, LOCK_FILE);
    writeFileSync(file, `${process.ppid}\n`);
    age(file);
    let refusal: unknown;
    try {
      lockDataFolder(dir);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(DataFolderBusy);
    expect((refusal as DataFolderBusy).message).toBe(busyMessage(dir, process.ppid));
    expect(readFileSync(file, 'utf8')).toBe(`${process.ppid}\n`);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it.each([
    ['a dead process', () => `${deadPid()}\n`],
    ['garbled text', () => 'kaputt'],
    ['nothing, from a start that died before writing its id', () => ''],
  ])('takes over an old lock of %s', (_name, text) => {
    const dir = tempFolder();
    const file = join(dir, LOCK_FILE);
    writeFileSync(file, text());
    age(file);
    const lock = lockDataFolder(dir);
    expect(readFileSync(file, 'utf8')).toBe(`${process.pid}\n`);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    lock.release();
  });

  it('is not kept from a stale lock by the takeover file of a start that died while taking over', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, LOCK_FILE), `${deadPid()}\n`);
    writeFileSync(join(dir, TAKEOVER_FILE), '');
    age(join(dir, TAKEOVER_FILE));
    const lock = lockDataFolder(dir);
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    lock.release();
  });

  it('on release leaves alone a lock that replaced its own', () => {
    const dir = tempFolder();
    const file = join(dir, LOCK_FILE);
    const lock = lockDataFolder(dir);
    rmSync(file);
    writeFileSync(file, `${process.ppid}\n`);
    lock.release();
    expect(readFileSync(file, 'utf8')).toBe(`${process.ppid}\n`);
  });
});

/** A process that takes the lock when it reads a line, reports, and holds it until its input closes. */
function racer(dir: string): { child: ChildProcess; ready: Promise<void>; outcome: Promise<string>; exited: Promise<unknown> } {
  const code = `
    const { lockDataFolder, DataFolderBusy } = await import(process.env.DW_LOCK_MODULE);
    const { createInterface } = await import('node:readline');
    const lines = createInterface({ input: process.stdin });
    lines.once('line', () => {
      let lock;
      try {
        lock = lockDataFolder(process.env.DW_LOCK_DIR);
      } catch (err) {
        process.stdout.write(err instanceof DataFolderBusy ? 'busy ' + err.pid + '\\n' : 'error ' + err.message + '\\n');
        process.exit(2);
      }
      process.stdout.write('won ' + process.pid + '\\n');
      lines.once('close', () => { lock.release(); process.exit(0); });
    });
    process.stdout.write('ready\\n');`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: root,
    env: { ...process.env, DW_LOCK_MODULE: pathToFileURL(join(import.meta.dirname, 'lock.ts')).href, DW_LOCK_DIR: dir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Taken at once: the losers are gone before the winner is told to let go.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stdout! });
  const ready = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  const outcome = ready.then(() => new Promise<string>((resolve) => lines.once('line', resolve)));
  return { child, ready, outcome, exited };
}

/** Eight processes take one folder's lock at once; exactly one may win, the others name it. */
async function race(prepare: (dir: string) => void): Promise<void> {
  const dir = tempFolder();
  prepare(dir);
  const racers = Array.from({ length: 8 }, () => racer(dir));
  await Promise.all(racers.map((r) => r.ready));
  // Every racer is waiting on its input now; the lines go out back to back.
  for (const r of racers) r.child.stdin!.write('go\n');
  const outcomes = await Promise.all(racers.map((r) => r.outcome));

  const winners = outcomes.filter((line) => line.startsWith('won '));
  expect(winners).toHaveLength(1);
  const winner = Number(winners[0]!.slice(4));
  expect(outcomes.filter((line) => line === `busy ${winner}`)).toHaveLength(7);
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${winner}\n`);

  for (const r of racers) r.child.stdin!.end();
  await Promise.all(racers.map((r) => r.exited));
  expect(readdirSync(dir)).toEqual([]);
}

describe('starts racing for one folder', { timeout: 90_000 }, () => {
  it.each([
    ['without a lock', (_dir: string) => {}],
    ['with a stale lock of a dead process', (dir: string) => writeFileSync(join(dir, LOCK_FILE), `${deadPid()}\n`)],
  ])('of eight starts at the same instant %s exactly one wins, three rounds', async (_name, prepare) => {
    // A lost race shows only now and then; three rounds make it show most times.
    for (let round = 0; round < 3; round += 1) await race(prepare);
  });
});

function startRefused(dir: string, ...flags: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data', dir, ...flags], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
  });
}

async function start(dir: string, ...flags: string[]): Promise<StandIn> {
  const standIn = await startStandIn(['--data', dir, ...flags]);
  cleanups.push(() => standIn.stop());
  return standIn;
}

describe('stand-ins on one data folder', { timeout: 90_000 }, () => {
  it('a second one stops with status 2 and a message before touching anything; the first runs on, its data unchanged', async () => {
    const dir = tempFolder();
    // Frozen, so that nothing but a second stand-in could change the stock or the jobs.
    const first = await start(dir, '--speed', '0');
    const read = async (path: string) => (await fetch(`${first.url}${path}`)).text();
    const before = { spools: await read('/api/spools'), jobs: await read('/api/jobs?limit=100') };
    const files = readdirSync(dir).sort();

    const second = startRefused(dir);
    expect(second.status).toBe(2);
    expect(second.stdout).not.toContain('listening');
    expect(second.stderr).toContain(busyMessage(dir, first.pid));

    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
    expect({ spools: await read('/api/spools'), jobs: await read('/api/jobs?limit=100') }).toEqual(before);
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${first.pid}\n`);

    // The lock is the folder's own business: never part of an export.
    const archive = unzipSync(new Uint8Array(await (await fetch(`${first.url}/api/export/archive`)).arrayBuffer()));
    expect(Object.keys(archive)).toContain('druckwarte.db');
    expect(Object.keys(archive).filter((name) => name.includes('.lock'))).toEqual([]);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'after a SIGKILL of the first a new one starts on the folder, and after %s its lock is gone',
    async (signal) => {
      const dir = tempFolder();
      const first = await start(dir);
      await first.kill();
      // The killed one could not clean up: its lock stays and is taken over.
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${first.pid}\n`);

      // --reset empties the database, not the folder: the new lock stays.
      const second = await start(dir, '--reset');
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${second.pid}\n`);
      process.kill(second.pid, signal);
      await expect.poll(() => existsSync(join(dir, LOCK_FILE)), { timeout: 20_000 }).toBe(false);
    },
  );

  it('an exit after a failed start (its port taken) leaves no lock behind', async () => {
    const dir = tempFolder();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const run = startRefused(dir, '--port', String((taken.address() as AddressInfo).port));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('cannot listen');
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});
