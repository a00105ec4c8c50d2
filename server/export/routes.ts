// Downloads of the recorded data: one table as CSV, or everything as a ZIP.
import { closeSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import Database from 'better-sqlite3';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { Hono } from 'hono';
import type { AppEnv } from '../appEnv';
import { Refusal } from '../refusal';
import { route } from '../route';
import { csvTables, isCsvTable, tablePages, type Cell, type CsvTable } from './tables';
import { dropTable } from '../store/open';
import type { Store } from '../store/store';

const encoder = new TextEncoder();
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
const FILE_CHUNK = 64 * 1024;
/** Settings that may leave the tablet; anything else in the table stays behind. */
const exportedSettings = ['appearance'];

// A spreadsheet would run text starting with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/** One CSV cell: always quoted (RFC 4180), text that could start a formula defused with a leading quote. */
export function csvCell(value: Cell): string {
  let text: string;
  if (value === null) text = '';
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else if (Buffer.isBuffer(value)) text = value.toString('base64');
  else text = formulaStart.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A table as CSV, produced a page at a time as the reader asks for more. */
function csvStream(db: Database.Database, table: CsvTable, bom: boolean): ReadableStream<Uint8Array> {
  const pages = tablePages(db, table);
  let started = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!started) {
        started = true;
        const head = encoder.encode(csvLine(pages.header));
        controller.enqueue(bom ? concat(BOM, head) : head);
        return;
      }
      const rows = pages.next();
      if (rows.length === 0) return controller.close();
      controller.enqueue(encoder.encode(rows.map(csvLine).join('')));
    },
  });
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function filesBelow(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * A copy of the database as it is at this moment, without anything that signs
 * in: tables outside the export list and settings other than the appearance
 * are removed, and the copy is compacted so that nothing of them stays in
 * freed pages.
 */
function cleanCopy(store: Store, folder: string): string {
  const file = join(folder, 'druckwarte.db');
  store.db.prepare('VACUUM INTO ?').run(file);
  const copy = new Database(file);
  try {
    const kept = new Set<string>([...csvTables, 'settings']);
    const tables = copy
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    for (const name of tables) if (!kept.has(name)) dropTable(copy, name);
    if (tables.includes('settings')) {
      // The kept keys go in as one bound JSON list, so the statement itself never changes.
      copy.prepare('DELETE FROM settings WHERE key NOT IN (SELECT value FROM json_each(?))').run(JSON.stringify(exportedSettings));
    }
    copy.exec('VACUUM');
  } finally {
    copy.close();
  }
  return file;
}

type Step = () => void;

interface TableFormat {
  head(header: readonly string[]): string;
  rows(header: readonly string[], rows: readonly Cell[][], first: boolean): string;
  tail: string;
}

const csvFormat: TableFormat = {
  head: (header) => csvLine(header),
  rows: (_header, rows) => rows.map(csvLine).join(''),
  tail: '',
};

function jsonValue(value: Cell): unknown {
  if (typeof value === 'bigint') return value.toString();
  return Buffer.isBuffer(value) ? value.toString('base64') : value;
}

/** A table as a JSON list of objects, one line a row. */
const jsonFormat: TableFormat = {
  head: () => '[',
  rows: (header, rows, first) =>
    rows
      .map((row, i) => `${first && i === 0 ? '\n' : ',\n'}${JSON.stringify(Object.fromEntries(header.map((name, c) => [name, jsonValue(row[c] ?? null)])))}`)
      .join(''),
  tail: '\n]\n',
};

/**
 * The archive as a ZIP, written while it is sent: each pull of the reader
 * runs steps until the ZIP writer has handed over some bytes.
 */
function archiveStream(store: Store, now: number): ReadableStream<Uint8Array> {
  const folder = mkdtempSync(join(tmpdir(), 'druckwarte-export-'));
  const cleanUp = () => rmSync(folder, { recursive: true, force: true });
  let dbFile: string;
  try {
    dbFile = cleanCopy(store, folder);
  } catch (error) {
    cleanUp();
    throw error;
  }
  const copy = new Database(dbFile, { readonly: true });
  const finish = () => {
    if (copy.open) copy.close();
    cleanUp();
  };

  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else out.push(chunk);
    if (final) ended = true;
  });

  const steps: Step[] = [];
  const addFile = (name: string, path: string, compress: boolean) =>
    steps.push(() => {
      const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(entry);
      const size = statSync(path).size;
      const fd = openSync(path, 'r');
      let offset = 0;
      // One chunk a step, so that a large file never sits in memory whole.
      const readChunk: Step = () => {
        const buffer = Buffer.alloc(Math.min(FILE_CHUNK, size - offset));
        const read = buffer.length > 0 ? readSync(fd, buffer, 0, buffer.length, offset) : 0;
        offset += read;
        const last = read === 0 || offset >= size;
        if (last) closeSync(fd);
        entry.push(buffer.subarray(0, read), last);
        if (!last) steps.unshift(readChunk);
      };
      steps.unshift(readChunk);
    });

  const counts: Record<string, number> = {};
  /** One file per table, written a page a step: the head, each page's rows, then the tail. */
  const addTable = (name: string, table: CsvTable, format: TableFormat) =>
    steps.push(() => {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      const pages = tablePages(copy, table);
      entry.push(encoder.encode(format.head(pages.header)));
      let rowsSoFar = 0;
      const page: Step = () => {
        const rows = pages.next();
        if (rows.length === 0) {
          counts[table] = rowsSoFar;
          entry.push(encoder.encode(format.tail), true);
          return;
        }
        entry.push(encoder.encode(format.rows(pages.header, rows, rowsSoFar === 0)));
        rowsSoFar += rows.length;
        steps.unshift(page);
      };
      steps.unshift(page);
    });
  for (const table of csvTables) addTable(`csv/${table}.csv`, table, csvFormat);
  for (const table of csvTables) addTable(`json/${table}.json`, table, jsonFormat);
  steps.push(() => {
    const settings = copy.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings ORDER BY key').all();
    const parsed = Object.fromEntries(settings.map(({ key, value }) => [key, JSON.parse(value) as unknown]));
    const add = (name: string, value: unknown) => {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(encoder.encode(`${JSON.stringify(value, null, 2)}\n`), true);
    };
    add('settings.json', parsed);
    add('manifest.json', { exportedAt: new Date(now).toISOString(), schemaVersion: store.schemaVersion, rows: counts });
    copy.close();
  });
  addFile('druckwarte.db', dbFile, true);
  for (const path of filesBelow(store.filesDir)) {
    const name = relative(store.filesDir, path).split(sep).join('/');
    addFile(`files/${name}`, path, !/\.(3mf|zip|png|jpe?g|glb)$/i.test(name));
  }
  steps.push(() => zip.end());

  return new ReadableStream<Uint8Array>({
    pull(controller) {
      try {
        while (out.length === 0 && !ended && steps.length > 0) steps.shift()?.();
        if (failure) throw failure;
      } catch (error) {
        finish();
        controller.error(error);
        return;
      }
      if (out.length > 0) controller.enqueue(concatAll(out.splice(0)));
      if (ended && out.length === 0) {
        finish();
        controller.close();
      }
    },
    cancel: finish,
  });
}

function concatAll(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const day = (at: number) => new Date(at).toISOString().slice(0, 10);

export function exportRoutes(app: Hono<AppEnv>, store: Store, now: () => number): void {
  route(app, '/api/export/csv', {
    get: (c) => {
      const table = c.req.query('table') ?? '';
      if (!isCsvTable(table)) {
        throw new Refusal(400, `Unbekannte Tabelle: erlaubt sind ${csvTables.join(', ')}.`);
      }
      return c.body(csvStream(store.db, table, c.req.query('bom') === '1'), 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        // The name is one of the fixed table names, never text from the request.
        'Content-Disposition': `attachment; filename="${table}.csv"`,
        'Cache-Control': 'no-store',
      });
    },
  });

  route(app, '/api/export/archive', {
    get: (c) => {
      const at = now();
      const headers = {
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="druckwarte-archiv-${day(at)}.zip"`,
        'Cache-Control': 'no-store',
      };
      // A HEAD answer's body is never read; the copy it would take is not made.
      if (c.req.method === 'HEAD') return c.body(null, 200, headers);
      return c.body(archiveStream(store, at), 200, headers);
    },
  });
}
