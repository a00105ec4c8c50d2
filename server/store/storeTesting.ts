// What the store's tests share: temporary folders and stand-ins over them, closed after each test.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startStandIn, type StandIn as ProcessStandIn } from '../../e2e/standin';
import { createApp, type StandIn } from '../app';
import type { ManualClock } from '../fleet/clock';
import { fromAddress } from '../testing';
import { openStore, type Store } from './store';

export const tablet = fromAddress('127.0.0.1');
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;
export const T0 = Date.UTC(2026, 2, 9, 10, 0, 0);

/** What each test leaves to close or remove, run by `cleanUp`. */
export const cleanups: Array<() => Promise<void> | void> = [];

/** Closes and removes what the test made, last first; each test file runs it after each test. */
export async function cleanUp(): Promise<void> {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}

export function tempFolder(prefix = 'dw-store-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in process over `dir`, stopped after the test. */
export async function startOn(dir: string): Promise<ProcessStandIn> {
  const standIn = await startStandIn(['--data', dir]);
  cleanups.push(() => standIn.stop());
  return standIn;
}

export function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** A stand-in over `dataDir`, closed (and its store with it) after the test unless closed before. */
export function standInOn(dataDir: string, clock: ManualClock, seed = 1): { standIn: StandIn; store: Store; stop(): void } {
  const store = openStore({ dataDir });
  const standIn = createApp({ webDir: dataDir, token: 'tok-123456', timers: false, clock, seed, store });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    standIn.close();
    store.close();
  };
  cleanups.push(stop);
  return { standIn, store, stop };
}

/** A stand-in over an in-memory store (a fresh one unless given), both closed after the test. */
export function memoryStandIn(clock: ManualClock, store = openStore({ dataDir: 'memory' })): { standIn: StandIn; store: Store } {
  cleanups.push(() => store.close());
  const standIn = createApp({ webDir: tmpdir(), token: 'tok-123456', timers: false, clock, store });
  cleanups.push(() => standIn.close());
  return { standIn, store };
}

export function put(standIn: StandIn, patch: Record<string, unknown>): Promise<Response> {
  const init = { method: 'PUT', body: JSON.stringify(patch), headers: { 'Content-Type': 'application/json' } };
  return Promise.resolve(standIn.app.request('/api/settings/appearance', init, tablet));
}

/** A SQLite file as another program would leave it: no journal beside it. */
export function sqliteFile(file: string, sql: string, pragmas: string[] = []): void {
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  for (const pragma of pragmas) db.pragma(pragma);
  db.exec(sql);
  db.close();
}
