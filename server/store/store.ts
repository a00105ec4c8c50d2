// The stand-in's database: one SQLite file in the data folder (or memory), with
// the prepared statements every endpoint reads and writes through.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type { PrinterEvent } from '../../src/core/printer';
import { migrate, openDatabaseFile, openMemoryDatabase, StoreRefusal } from './open';

export { StoreRefusal } from './open';

export const DB_FILE = 'druckwarte.db';
export const FILES_DIR = 'files';
/** Files on their way (uploads being received, export copies): never counted, never exported, emptied at start. */
export const TMP_DIR = 'tmp';
const GB = 1_000_000_000;

export interface StoreOptions {
  /** Folder holding the database and `files/`, or 'memory'. */
  dataDir: string | 'memory';
  /** Empty the database before use. */
  reset?: boolean;
}

export type JobResult = 'finished' | 'failed' | 'cancelled' | 'unknown';

/** One job as stored; the job history endpoint serves it as a `PrintJob`. */
export interface StoredJob {
  id: number;
  printerId: number;
  name: string | null;
  startedAt: number;
  endedAt: number | null;
  result: JobResult | null;
  durationS: number | null;
  estDurationS: number | null;
  grams: number | null;
  cost: number | null;
  thumbnail: string | null;
  modelId: number | null;
  modelFileId: number | null;
  plate: number | null;
  totalLayers: number | null;
}

export interface JobEnd {
  endedAt: number;
  result: JobResult;
  durationS: number;
  grams: number | null;
  cost: number | null;
}

export interface StoredPrinter {
  id: number;
  name: string;
  model: string | null;
  host: string | null;
  enabled: boolean;
}

/** One temperature reading of a printer; null where the printer has no such sensor. */
export interface Sample {
  printerId: number;
  ts: number;
  nozzle0Temp: number | null;
  nozzle0Target: number | null;
  nozzle1Temp: number | null;
  nozzle1Target: number | null;
  bedTemp: number | null;
  bedTarget: number | null;
  chamberTemp: number | null;
  chamberTarget: number | null;
}

export interface StorageFigures {
  dbBytes: number;
  modelsBytes: number;
  freeBytes: number;
  totalBytes: number;
  low: boolean;
}

/** Jobs of one printer with one outcome in a period, summed up. */
export interface JobTotals {
  printerId: number;
  result: JobResult | null;
  jobs: number;
  grams: number;
  durationS: number;
  cost: number;
}

export interface JobsPage {
  total: number;
  jobs: (StoredJob & { printerName: string })[];
}

const jobColumns = `j.id, j.printer_id AS printerId, j.name, j.started_at AS startedAt, j.ended_at AS endedAt,
  j.result, j.duration_s AS durationS, j.est_duration_s AS estDurationS, j.grams, j.cost, j.thumbnail,
  j.model_id AS modelId, j.model_file_id AS modelFileId, j.plate, j.total_layers AS totalLayers`;

const sampleColumns = `printer_id AS printerId, ts, nozzle0_temp AS nozzle0Temp, nozzle0_target AS nozzle0Target,
  nozzle1_temp AS nozzle1Temp, nozzle1_target AS nozzle1Target, bed_temp AS bedTemp, bed_target AS bedTarget,
  chamber_temp AS chamberTemp, chamber_target AS chamberTarget`;

function folderBytes(dir: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

function fileBytes(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}

function prepareAll(db: Database.Database) {
  return {
    getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    putPrinter: db.prepare<[number, string, string | null, string | null, number]>(
      `INSERT INTO printers (id, name, model, host, enabled) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, model = excluded.model, host = excluded.host, enabled = excluded.enabled`,
    ),
    printers: db.prepare<[], Omit<StoredPrinter, 'enabled'> & { enabled: number }>('SELECT id, name, model, host, enabled FROM printers ORDER BY id'),
    insertJob: db.prepare(
      `INSERT INTO jobs (id, printer_id, name, started_at, ended_at, result, duration_s, est_duration_s, grams, cost,
         thumbnail, model_id, model_file_id, plate, total_layers)
       VALUES (@id, @printerId, @name, @startedAt, @endedAt, @result, @durationS, @estDurationS, @grams, @cost,
         @thumbnail, @modelId, @modelFileId, @plate, @totalLayers)`,
    ),
    endJob: db.prepare(
      `UPDATE jobs SET ended_at = @endedAt, result = @result, duration_s = @durationS, grams = @grams, cost = @cost
       WHERE id = @id AND result IS NULL`,
    ),
    // A job a stopped run left open ended at the latest when its printer was last heard from.
    endOpenJobs: db.prepare<[number]>(
      `UPDATE jobs SET ended_at = MIN(?, MAX(started_at,
         COALESCE((SELECT max(ts) FROM events e WHERE e.printer_id = jobs.printer_id), started_at),
         COALESCE((SELECT max(ts) FROM samples s WHERE s.printer_id = jobs.printer_id), started_at)))
       WHERE result IS NULL`,
    ),
    closeOpenJobs: db.prepare(
      `UPDATE jobs SET result = 'unknown', duration_s = MAX(0, (ended_at - started_at) / 1000) WHERE result IS NULL`,
    ),
    job: db.prepare<[number], StoredJob>(`SELECT ${jobColumns} FROM jobs j WHERE j.id = ?`),
    jobsOfPrinter: db.prepare<[number, number, number], StoredJob & { printerName: string }>(
      `SELECT ${jobColumns}, p.name AS printerName FROM jobs j JOIN printers p ON p.id = j.printer_id
       WHERE j.printer_id = ? ORDER BY j.started_at DESC, j.id DESC LIMIT ? OFFSET ?`,
    ),
    jobCountOfPrinter: db.prepare<[number], number>('SELECT count(*) FROM jobs WHERE printer_id = ?').pluck(),
    jobCount: db.prepare<[], number>('SELECT count(*) FROM jobs').pluck(),
    jobTotals: db.prepare<[number, number], JobTotals>(
      `SELECT printer_id AS printerId, result, count(*) AS jobs, total(grams) AS grams, total(duration_s) AS durationS,
         total(cost) AS cost
       FROM jobs WHERE started_at >= ? AND started_at < ? GROUP BY printer_id, result ORDER BY printer_id, result`,
    ),
    maxJobId: db.prepare<[], number | null>('SELECT max(id) FROM jobs').pluck(),
    insertEvent: db.prepare<[number, number, string, string | null, string | null]>(
      'INSERT INTO events (printer_id, ts, type, code, detail) VALUES (?, ?, ?, ?, ?)',
    ),
    eventsOfPrinter: db.prepare<[number, number], { printerId: number; ts: number; type: string; code: string | null; detail: string | null }>(
      `SELECT printer_id AS printerId, ts, type, code, detail FROM events WHERE printer_id = ? ORDER BY ts DESC, id DESC LIMIT ?`,
    ),
    eventCount: db.prepare<[], number>('SELECT count(*) FROM events').pluck(),
    insertSample: db.prepare(
      `INSERT OR REPLACE INTO samples (printer_id, ts, nozzle0_temp, nozzle0_target, nozzle1_temp, nozzle1_target,
         bed_temp, bed_target, chamber_temp, chamber_target)
       VALUES (@printerId, @ts, @nozzle0Temp, @nozzle0Target, @nozzle1Temp, @nozzle1Target,
         @bedTemp, @bedTarget, @chamberTemp, @chamberTarget)`,
    ),
    samplesOfPrinter: db.prepare<[number, number, number], Sample>(
      `SELECT ${sampleColumns} FROM samples WHERE printer_id = ? AND ts >= ? AND ts <= ? ORDER BY ts`,
    ),
    pruneSamples: db.prepare<[number]>('DELETE FROM samples WHERE ts < ?'),
    oldestSample: db.prepare<[], number | null>('SELECT min(ts) FROM samples').pluck(),
    pageCount: db.prepare<[], number>('PRAGMA page_count').pluck(),
    pageSize: db.prepare<[], number>('PRAGMA page_size').pluck(),
  };
}

export class Store {
  readonly db: Database.Database;
  /** Schema version of the open database. */
  readonly schemaVersion: number;
  /** The database file, or null in memory. */
  readonly dbFile: string | null;
  /** Where uploaded files are kept; a temporary folder in memory mode. */
  readonly filesDir: string;
  /** Where files are made before they are complete; beside files/, on the same file system. */
  readonly tmpDir: string;
  /** The folder whose file system the storage figures describe. */
  readonly dataDir: string;
  /** The database had no schema before this start, so it needs seeding. */
  readonly fresh: boolean;
  private readonly sql: ReturnType<typeof prepareAll>;
  /** The folder of files/ and tmp/ in memory mode, removed on close. */
  private readonly scratchDir: string | null;
  private closed = false;

  constructor(options: StoreOptions) {
    if (options.dataDir === 'memory') {
      this.db = openMemoryDatabase();
      this.dbFile = null;
      this.scratchDir = mkdtempSync(join(tmpdir(), 'druckwarte-memory-'));
      this.filesDir = join(this.scratchDir, FILES_DIR);
      this.tmpDir = join(this.scratchDir, TMP_DIR);
      mkdirSync(this.filesDir);
      mkdirSync(this.tmpDir);
      this.dataDir = tmpdir();
    } else {
      const dir = resolve(options.dataDir);
      const makeFolder = (folder: string) => {
        try {
          mkdirSync(folder, { recursive: true });
        } catch (err) {
          throw new StoreRefusal(`Der Datenordner „${folder}“ lässt sich nicht anlegen: ${(err as Error).message}`);
        }
      };
      makeFolder(dir);
      this.dbFile = join(dir, DB_FILE);
      this.db = openDatabaseFile(this.dbFile, options.reset ?? false);
      // Only once the database is accepted: a refused folder is left as it was found.
      this.filesDir = join(dir, FILES_DIR);
      this.tmpDir = join(dir, TMP_DIR);
      makeFolder(this.filesDir);
      makeFolder(this.tmpDir);
      this.dataDir = dir;
      this.scratchDir = null;
    }
    let migrated: { from: number; to: number };
    try {
      migrated = migrate(this.db);
    } catch (err) {
      // A file with a sound header can still be damaged inside.
      this.db.close();
      throw new StoreRefusal(`„${this.dbFile ?? 'memory'}“ lässt sich nicht als Datenbank öffnen: ${(err as Error).message}`);
    }
    const { from, to } = migrated;
    this.fresh = from === 0;
    this.schemaVersion = to;
    this.sql = prepareAll(this.db);
  }

  /** Runs `fn` in one transaction; nested calls join the outer one. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getSetting(key: string): unknown {
    const row = this.sql.getSetting.get(key);
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return undefined;
    }
  }

  putSetting(key: string, value: unknown): void {
    this.transaction(() => this.sql.putSetting.run(key, JSON.stringify(value)));
  }

  putPrinters(printers: readonly StoredPrinter[]): void {
    this.transaction(() => {
      for (const p of printers) this.sql.putPrinter.run(p.id, p.name, p.model, p.host, p.enabled ? 1 : 0);
    });
  }

  printers(): StoredPrinter[] {
    return this.sql.printers.all().map((p) => ({ ...p, enabled: Boolean(p.enabled) }));
  }

  insertJobs(jobs: readonly StoredJob[]): void {
    this.transaction(() => {
      for (const job of jobs) this.sql.insertJob.run(job);
    });
  }

  /** Records the end of a running job; a job that has already ended keeps its outcome. */
  endJob(id: number, end: JobEnd): boolean {
    return this.transaction(() => this.sql.endJob.run({ id, ...end }).changes > 0);
  }

  /** Jobs a stopped run left open can no longer end; their outcome is unknown. */
  closeOpenJobs(at: number): number {
    return this.transaction(() => {
      this.sql.endOpenJobs.run(at);
      return this.sql.closeOpenJobs.run().changes;
    });
  }

  job(id: number): StoredJob | undefined {
    return this.sql.job.get(id);
  }

  jobsOf(printerId: number, limit: number, offset = 0): JobsPage {
    return {
      total: this.sql.jobCountOfPrinter.get(printerId) ?? 0,
      jobs: this.sql.jobsOfPrinter.all(printerId, limit, offset),
    };
  }

  /** Counts and sums per printer and outcome of the jobs started in [from, to). */
  jobTotals(from: number, to: number): JobTotals[] {
    return this.sql.jobTotals.all(from, to);
  }

  jobCount(): number {
    return this.sql.jobCount.get() ?? 0;
  }

  maxJobId(): number {
    return this.sql.maxJobId.get() ?? 0;
  }

  insertEvents(events: readonly PrinterEvent[]): void {
    this.transaction(() => {
      for (const e of events) {
        this.sql.insertEvent.run(e.printerId, e.ts, e.type, e.code ?? null, e.detail == null ? null : JSON.stringify(e.detail));
      }
    });
  }

  eventsOf(printerId: number, limit: number): PrinterEvent[] {
    return this.sql.eventsOfPrinter.all(printerId, limit).map((row) => ({
      ...row,
      detail: row.detail === null ? null : (JSON.parse(row.detail) as Record<string, unknown>),
    }));
  }

  eventCount(): number {
    return this.sql.eventCount.get() ?? 0;
  }

  insertSamples(samples: readonly Sample[]): void {
    this.transaction(() => {
      for (const s of samples) this.sql.insertSample.run(s);
    });
  }

  samplesOf(printerId: number, from: number, to = Number.MAX_SAFE_INTEGER): Sample[] {
    return this.sql.samplesOfPrinter.all(printerId, from, to);
  }

  /** Deletes samples older than `before`; gives the number deleted. */
  pruneSamples(before: number): number {
    return this.transaction(() => this.sql.pruneSamples.run(before).changes);
  }

  oldestSampleTs(): number | null {
    return this.sql.oldestSample.get() ?? null;
  }

  storage(): StorageFigures {
    const dbBytes = this.dbFile
      ? fileBytes(this.dbFile) + fileBytes(`${this.dbFile}-wal`)
      : (this.sql.pageCount.get() ?? 0) * (this.sql.pageSize.get() ?? 0);
    let freeBytes = 0;
    let totalBytes = 0;
    try {
      const fs = statfsSync(this.dataDir);
      freeBytes = fs.bavail * fs.bsize;
      totalBytes = fs.blocks * fs.bsize;
    } catch {
      // A file system that cannot tell reports nothing free rather than failing the status.
    }
    return { dbBytes, modelsBytes: folderBytes(this.filesDir), freeBytes, totalBytes, low: freeBytes < 2 * GB };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
    if (this.scratchDir) rmSync(this.scratchDir, { recursive: true, force: true });
  }

  /**
   * Removes what a run that stopped left in tmp/ (a half-received upload, an
   * export's copy), and the upload parts that earlier versions kept in files/.
   * Only the holder of the data folder's lock may call it: another stand-in's
   * tmp/ holds files it is still writing.
   */
  sweepTmp(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { recursive: true, force: true });
    for (const name of readdirSync(this.filesDir)) {
      if (/^\.upload-.*\.part$/.test(name)) rmSync(join(this.filesDir, name), { force: true });
    }
  }
}

export function openStore(options: StoreOptions): Store {
  return new Store(options);
}
