// Our databases carry a mark in their header, the application_id, so that the
// SQLite file of another program in the data folder is refused before anything
// writes to it, also when none of its tables happens to clash with ours.
import Database from 'better-sqlite3';
import { migrations } from './migrations';
import { readSchemaEntries, SchemaUnreadable } from './schemaFile';

/** "DrWa": the application_id of every Druckwarte database. */
export const APPLICATION_ID = 0x44725761;
/** Offset of the big-endian application_id in the database header. */
export const APPLICATION_ID_AT = 68;

const tablesByVersion = new Map<number, string>();

/** The tables the migrations have made by `version`, sorted and joined, as a key to compare. */
function tablesAt(version: number): string {
  let known = tablesByVersion.get(version);
  if (known === undefined) {
    const db = new Database(':memory:');
    try {
      for (const step of migrations.slice(0, version)) db.exec(step);
      known = tableKey(db.prepare<[], string>(`SELECT name FROM sqlite_schema WHERE type = 'table'`).pluck().all());
    } finally {
      db.close();
    }
    tablesByVersion.set(version, known);
  }
  return known;
}

function tableKey(names: readonly string[]): string {
  // SQLite's own tables (sqlite_sequence, sqlite_stat1) come and go with use.
  return JSON.stringify(names.filter((name) => !name.startsWith('sqlite_')).sort());
}

/**
 * Whether the database in `file`, with this application_id and user_version
 * from its header, is ours: it carries our mark, or it has none and holds
 * exactly the tables our migrations had made at its version (a database from
 * before the mark; at version 0 that is none, an empty database anyone may
 * claim). Reads the file without SQLite, so a foreign file stays untouched.
 */
export function isOwnDatabase(file: string, applicationId: number, userVersion: number): boolean {
  if (applicationId === APPLICATION_ID) return true;
  // Every version that knows more steps than this one also sets the mark.
  if (applicationId !== 0 || userVersion > migrations.length) return false;
  let tables: string[];
  try {
    tables = readSchemaEntries(file)
      .filter((entry) => entry.type === 'table')
      .map((entry) => entry.name);
  } catch (err) {
    if (err instanceof SchemaUnreadable) return false;
    throw err;
  }
  return tableKey(tables) === tablesAt(userVersion);
}
