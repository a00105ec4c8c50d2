// Opening the database: a file that is not ours, or that a newer version of the
// stand-in has written, is refused before anything can write to it.
import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { APPLICATION_ID, APPLICATION_ID_AT, isOwnDatabase } from './mark';
import { migrations, schemaVersion } from './migrations';

/** The stand-in must not start on this file; the message is for the user, in German. */
export class StoreRefusal extends Error {}

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_BYTES = 100;
/** Offset of the big-endian user_version in the database header. */
const USER_VERSION_AT = 60;

type HeaderCheck = { kind: 'absent' } | { kind: 'empty' } | { kind: 'sqlite'; userVersion: number; applicationId: number };

/** Reads the header with plain file calls, so that a refused file is never opened by SQLite. */
export function checkHeader(file: string): HeaderCheck {
  if (!existsSync(file)) return { kind: 'absent' };
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    throw new StoreRefusal(`„${file}“ lässt sich nicht lesen: ${(err as Error).message}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new StoreRefusal(`„${file}“ ist keine Datei.`);
    // SQLite treats a file of no bytes as a new database.
    if (stat.size === 0) return { kind: 'empty' };
    const header = Buffer.alloc(HEADER_BYTES);
    const read = readSync(fd, header, 0, HEADER_BYTES, 0);
    if (read < HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new StoreRefusal(
        `„${file}“ ist keine SQLite-Datenbank. Die Datei bleibt unverändert; bitte mit --data einen anderen Datenordner wählen oder die Datei selbst beiseitelegen.`,
      );
    }
    return { kind: 'sqlite', userVersion: header.readUInt32BE(USER_VERSION_AT), applicationId: header.readInt32BE(APPLICATION_ID_AT) };
  } finally {
    closeSync(fd);
  }
}

function foreignRefusal(file: string): StoreRefusal {
  return new StoreRefusal(
    `„${file}“ ist die Datenbank eines anderen Programms, nicht die von Druckwarte. Die Datei bleibt unverändert; bitte mit --data einen anderen Datenordner wählen oder die Datei selbst beiseitelegen.`,
  );
}

/** Whether the file is ours, judged before SQLite opens it, so that a foreign one stays as it was. */
function ownDatabase(file: string, header: { userVersion: number; applicationId: number }): boolean {
  try {
    return isOwnDatabase(file, header.applicationId, header.userVersion);
  } catch (err) {
    throw new StoreRefusal(`„${file}“ lässt sich nicht lesen: ${(err as Error).message}`);
  }
}

function newerRefusal(file: string, version: number): StoreRefusal {
  return new StoreRefusal(
    `„${file}“ hat das Datenbankschema ${version}; dieser Stand kennt nur bis Schema ${schemaVersion}. Die Datei bleibt unverändert; bitte mit der neueren Version starten.`,
  );
}

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // Every answered write is on disk: a few settings and samples per second cost nothing.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * Drops a table named in the database's own schema. A name cannot be a bound
 * parameter of DROP, so SQLite writes the statement from the bound name, quoted
 * as an identifier by its own printf (%w), and an odd name stays whole.
 */
export function dropTable(db: Database.Database, name: string): void {
  db.exec(db.prepare(`SELECT printf('DROP TABLE "%w"', ?)`).pluck().get(name) as string);
}

/** Drops every table and index, for `--reset`. */
function emptyDatabase(db: Database.Database): void {
  const tables = db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const name of tables) dropTable(db, name);
    db.pragma('user_version = 0');
  })();
  db.pragma('foreign_keys = ON');
}

/** Brings the schema to the current version, all steps in one transaction. */
export function migrate(db: Database.Database): { from: number; to: number } {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > schemaVersion) throw new Error(`schema ${from} is newer than ${schemaVersion}`);
  db.transaction(() => {
    for (let version = from; version < schemaVersion; version += 1) {
      db.exec(migrations[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    }
    // A database from before the mark gets it now, with or without a step to take.
    if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID) db.pragma(`application_id = ${APPLICATION_ID}`);
  })();
  return { from, to: schemaVersion };
}

/** Opens (or creates) the database file, refusing foreign and newer files. */
export function openDatabaseFile(file: string, reset: boolean): Database.Database {
  const header = checkHeader(file);
  // Neither --reset nor WAL nor files/ may touch another program's file: this comes first.
  if (header.kind === 'sqlite' && !ownDatabase(file, header)) throw foreignRefusal(file);
  // Even --reset leaves a newer version's database alone: it may hold data this version cannot read.
  if (header.kind === 'sqlite' && header.userVersion > schemaVersion) throw newerRefusal(file, header.userVersion);
  let db: Database.Database;
  try {
    if (header.kind === 'sqlite' && (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0) {
      // The header may be older than a WAL left by a killed run. A read-only look
      // cannot checkpoint that WAL into the file, so a refusal still changes nothing.
      const look = new Database(file, { readonly: true, fileMustExist: true });
      const version = look.pragma('user_version', { simple: true }) as number;
      look.close();
      if (version > schemaVersion) throw newerRefusal(file, version);
    }
    db = new Database(file);
    configure(db);
  } catch (err) {
    if (err instanceof StoreRefusal) throw err;
    throw new StoreRefusal(`„${file}“ lässt sich nicht als Datenbank öffnen: ${(err as Error).message}`);
  }
  if (reset) emptyDatabase(db);
  return db;
}

export function openMemoryDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}
