// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { readSchemaEntries, SchemaUnreadable } from './schemaFile';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dw-schema-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'probe.db');
}

interface Shape {
  pageSize: number;
  encoding?: string;
  wal?: boolean;
  build(db: Database.Database): void;
}

/** Many tables with long definitions: the schema spans interior pages, and some entries overflow their page. */
function manyTables(db: Database.Database): void {
  for (let i = 0; i < 120; i += 1) {
    db.exec(`CREATE TABLE "t${i}_${'ä'.repeat(i % 40)}" (a, "${'b'.repeat(i * 9)}", c)`);
    if (i % 3 === 0) db.exec(`CREATE INDEX "i${i}" ON "t${i}_${'ä'.repeat(i % 40)}" (a, c)`);
  }
  db.exec('CREATE VIEW v AS SELECT 1');
}

describe('reading the schema table of a SQLite file without SQLite', () => {
  it.each<[string, Shape]>([
    ['our schema', { pageSize: 4096, wal: true, build: (db) => migrations.forEach((step) => db.exec(step)) }],
    // A table made and dropped again: SQLite writes the header of an empty database only with a change.
    ['no tables at all', { pageSize: 4096, build: (db) => db.exec('CREATE TABLE x (a); DROP TABLE x') }],
    ['many tables on pages of 512 bytes', { pageSize: 512, build: manyTables }],
    ['many tables on pages of 4 KB', { pageSize: 4096, build: manyTables }],
    ['many tables on pages of 64 KB', { pageSize: 65_536, build: manyTables }],
    ['names in UTF-16', { pageSize: 1024, encoding: 'UTF-16le', build: manyTables }],
    ['names in big-endian UTF-16', { pageSize: 1024, encoding: 'UTF-16be', build: manyTables }],
  ])('lists what SQLite lists for %s, and leaves the file and its folder alone', (_name, shape) => {
    const file = tempFile();
    const db = new Database(file);
    db.pragma(`page_size = ${shape.pageSize}`);
    if (shape.encoding) db.pragma(`encoding = '${shape.encoding}'`);
    db.pragma(`journal_mode = ${shape.wal ? 'WAL' : 'DELETE'}`);
    db.transaction(() => shape.build(db))();
    const expected = db.prepare('SELECT type, name FROM sqlite_schema').all();
    db.close();
    const bytes = readFileSync(file);
    expect(readSchemaEntries(file)).toEqual(expected);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(join(file, '..'))).toEqual(['probe.db']);
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['a file cut short', (bytes) => bytes.subarray(0, 1500)],
    ['a page 1 that is no table page', (bytes) => Buffer.concat([bytes.subarray(0, 100), Buffer.alloc(bytes.length - 100, 0x07)])],
    ['a child page beyond the end', (bytes) => bytes.subarray(0, 4096 * 2)],
    ['a page that points back at itself', (bytes) => {
      const copy = Buffer.from(bytes);
      // The right-most child of the interior page 1 becomes page 1.
      copy.writeUInt32BE(1, 100 + 8);
      return copy;
    }],
    ['a page size that is no power of two', (bytes) => {
      const copy = Buffer.from(bytes);
      copy.writeUInt16BE(3000, 16);
      return copy;
    }],
  ])('gives up on %s', (_name, spoil) => {
    const file = tempFile();
    const db = new Database(file);
    db.pragma('journal_mode = DELETE');
    db.transaction(() => manyTables(db))();
    db.close();
    const bytes = readFileSync(file);
    // The schema needs an interior page 1 for the cases that spoil one.
    expect(bytes[100]).toBe(0x05);
    writeFileSync(file, spoil(bytes));
    expect(() => readSchemaEntries(file)).toThrow(SchemaUnreadable);
  });
});
