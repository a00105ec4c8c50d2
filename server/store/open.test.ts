// @vitest-environment node
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock } from '../fleet/clock';
import { slowMachineTimeouts } from '../testing';
import { APPLICATION_ID } from './mark';
import { migrations, schemaVersion } from './migrations';
import { migrate } from './open';
import { DB_FILE, openStore, StoreRefusal } from './store';
import { cleanUp, cleanups, T0, tempFolder, digest, standInOn, sqliteFile } from './storeTesting';

slowMachineTimeouts();
afterEach(cleanUp);

describe('schema', () => {
  it('migrates an empty database to the current version, with WAL and foreign keys', () => {
    const dir = tempFolder();
    const store = openStore({ dataDir: dir });
    cleanups.push(() => store.close());
    expect(store.fresh).toBe(true);
    expect(store.schemaVersion).toBe(migrations.length);
    expect(store.db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = store.db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name`).pluck().all();
    expect(tables).toEqual(
      expect.arrayContaining([
        'events', 'jobs', 'model_files', 'model_plates', 'model_tags', 'models', 'plate_filaments', 'printers', 'samples', 'settings',
        'spool_positions', 'spool_readings', 'spool_usage', 'spools', 'stock_minimums',
      ]),
    );
    // A job of a printer the database does not know is refused.
    expect(() =>
      store.insertJobs([
        {
          id: 1, printerId: 99, name: null, startedAt: T0, endedAt: null, result: null, durationS: null, estDurationS: null,
          grams: null, cost: null, thumbnail: null, modelId: null, modelFileId: null, plate: null, totalLayers: null,
        },
      ]),
    ).toThrow(/FOREIGN KEY/);
  });

  it('leaves a current database as it is, and migrates each missing step once', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toEqual({ from: 0, to: schemaVersion });
    db.prepare(`INSERT INTO settings (key, value) VALUES ('x', '1')`).run();
    expect(migrate(db)).toEqual({ from: schemaVersion, to: schemaVersion });
    expect(db.prepare(`SELECT value FROM settings WHERE key = 'x'`).pluck().get()).toBe('1');
    db.close();
  });

  it('reopens a stored database without seeding it again, and --reset empties it', () => {
    const dir = tempFolder();
    const clock = manualClock(T0);
    const first = standInOn(dir, clock);
    const seeded = first.store.jobCount();
    expect(seeded).toBeGreaterThan(100);
    first.stop();

    const again = openStore({ dataDir: dir });
    expect(again.fresh).toBe(false);
    expect(again.jobCount()).toBe(seeded);
    again.close();

    const reset = openStore({ dataDir: dir, reset: true });
    expect(reset.fresh).toBe(true);
    expect(reset.jobCount()).toBe(0);
    expect(reset.getSetting('appearance')).toBeUndefined();
    reset.close();
  });
});

describe('refusals', () => {
  // A newer stand-in marks its databases as this one does.
  const newerDatabase = (file: string) =>
    sqliteFile(file, 'CREATE TABLE t (x)', [`application_id = ${APPLICATION_ID}`, `user_version = ${schemaVersion + 1}`]);
  const foreign = /ist die Datenbank eines anderen Programms, nicht die von Druckwarte\. Die Datei bleibt unverändert/;

  it.each([
    ['a text file', (file: string) => writeFileSync(file, 'Einkaufsliste: Filament, Kaffee\n'), /ist keine SQLite-Datenbank/],
    ['a file shorter than a database header', (file: string) => writeFileSync(file, 'SQLite format 3\0'), /ist keine SQLite-Datenbank/],
    ['a database of a newer version', newerDatabase, new RegExp(`hat das Datenbankschema ${schemaVersion + 1}`)],
    ['a foreign database whose table clashes with ours', (file: string) => sqliteFile(file, 'CREATE TABLE printers (x)'), foreign],
    ['a foreign database with a harmless table', (file: string) => sqliteFile(file, 'CREATE TABLE notizen (text)'), foreign],
    [
      'a foreign database in WAL mode',
      (file: string) => {
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE notizen (text)');
        // Closing checkpoints the WAL and removes it: only the header says WAL.
        db.close();
      },
      foreign,
    ],
    ['a foreign database with our tables but no version', (file: string) => sqliteFile(file, migrations.join(';')), foreign],
    [
      'a database with our tables and version but a table more',
      (file: string) => sqliteFile(file, `${migrations.join(';')}; CREATE TABLE notizen (text)`, [`user_version = ${schemaVersion}`]),
      foreign,
    ],
    ['an empty database marked by another program', (file: string) => sqliteFile(file, 'CREATE TABLE t (x); DROP TABLE t', ['application_id = 1196444487']), foreign],
  ])('refuses %s by name and leaves it and its folder as they were', (_name, make, message) => {
    for (const reset of [false, true]) {
      const dir = tempFolder();
      const file = join(dir, DB_FILE);
      make(file);
      // An old time, so that any write would show in it.
      utimesSync(file, new Date(T0), new Date(T0));
      const before = { digest: digest(file), mtime: statSync(file).mtimeMs, folder: readdirSync(dir) };
      let error: unknown;
      try {
        openStore({ dataDir: dir, reset }).close();
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(StoreRefusal);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).toContain(`„${file}“`);
      // Nothing beside it either: no journal was started for it, no files/ made.
      expect({ digest: digest(file), mtime: statSync(file).mtimeMs, folder: readdirSync(dir) }).toEqual({ ...before, folder: [DB_FILE] });
    }
  });
});

describe('the mark of our databases', () => {
  const markOf = (file: string) => readFileSync(file).readInt32BE(68);

  it('is set on a new database, and on a zero-length or empty file, which are ours to claim', () => {
    const makes: Array<(file: string) => void> = [
      () => {},
      (file) => writeFileSync(file, ''),
      (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x); DROP TABLE t');
        db.close();
      },
    ];
    for (const make of makes) {
      const dir = tempFolder();
      make(join(dir, DB_FILE));
      const store = openStore({ dataDir: dir });
      expect(store.fresh).toBe(true);
      expect(store.db.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
      store.close();
      expect(markOf(join(dir, DB_FILE))).toBe(APPLICATION_ID);
    }
  });

  it('is given to a database of ours from before it, which keeps its data', () => {
    const dir = tempFolder();
    const file = join(dir, DB_FILE);
    // As the stand-in left its databases before the mark: WAL, every step taken, application_id 0.
    const first = standInOn(dir, manualClock(T0));
    const jobs = first.store.jobCount();
    first.store.db.pragma('application_id = 0');
    first.stop();
    expect(markOf(file)).toBe(0);
    expect(readFileSync(file).readUInt32BE(60)).toBe(schemaVersion);

    const again = openStore({ dataDir: dir });
    expect(again.fresh).toBe(false);
    expect(again.jobCount()).toBe(jobs);
    again.close();
    expect(markOf(file)).toBe(APPLICATION_ID);
  });

  it('is given to an unmarked database of ours at an older version, on its way to the current one', () => {
    const dir = tempFolder();
    const file = join(dir, DB_FILE);
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(migrations[0]!);
    old.pragma('user_version = 1');
    old.prepare(`INSERT INTO settings (key, value) VALUES ('x', '1')`).run();
    old.close();

    const store = openStore({ dataDir: dir });
    expect(store.schemaVersion).toBe(schemaVersion);
    expect(store.getSetting('x')).toBe(1);
    store.close();
    expect(markOf(file)).toBe(APPLICATION_ID);
  });
});

describe('a newer schema still in the WAL', () => {
  it('is refused although the file header is older, and the file keeps its bytes', () => {
    const source = tempFolder();
    openStore({ dataDir: source }).close();
    // A newer version was killed before its change reached the file: copy file and WAL while it runs.
    const writer = new Database(join(source, DB_FILE));
    writer.pragma('wal_autocheckpoint = 0');
    writer.pragma(`user_version = ${schemaVersion + 1}`);
    const dir = tempFolder();
    const file = join(dir, DB_FILE);
    writeFileSync(file, readFileSync(join(source, DB_FILE)));
    writeFileSync(`${file}-wal`, readFileSync(join(source, `${DB_FILE}-wal`)));
    writer.close();
    expect(readFileSync(file).readUInt32BE(60)).toBe(schemaVersion);
    const before = digest(file);
    expect(() => openStore({ dataDir: dir })).toThrow(new RegExp(`hat das Datenbankschema ${schemaVersion + 1}`));
    expect(digest(file)).toBe(before);
  });
});

describe('a damaged database', () => {
  it('is refused by name, not started on', () => {
    const dir = tempFolder();
    openStore({ dataDir: dir }).close();
    const file = join(dir, DB_FILE);
    const bytes = readFileSync(file);
    // Keep the header, spoil the schema page behind it.
    bytes.fill(0xa5, 100, 4096);
    writeFileSync(file, bytes);
    expect(() => openStore({ dataDir: dir })).toThrow(new RegExp(`„${file}“ lässt sich nicht als Datenbank öffnen`));
  });
});
