// @ts-check
// Runs in a worker thread with its own connection, so that the event loop of
// the stand-in keeps answering while a large copy is cleaned and compacted.
// Plain JavaScript: a worker thread does not get the TypeScript loader of the
// process that starts it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ source: string, target: string, tables: string[], settings: string[] }} */
const { source, target, tables, settings } = workerData;

const db = new Database(source);
try {
  // The source is a throw-away copy: nothing written to it needs to survive a crash.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const kept = new Set([...tables, 'settings']);
  const names = /** @type {string[]} */ (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all()
  );
  // A name cannot be a bound parameter; it is quoted as an identifier, so that an odd name stays whole.
  for (const name of names) if (!kept.has(name)) db.exec(`DROP TABLE "${name.replaceAll('"', '""')}"`);
  if (names.includes('settings')) {
    // The kept keys go in as one bound JSON list, so the statement itself never changes.
    db.prepare('DELETE FROM settings WHERE key NOT IN (SELECT value FROM json_each(?))').run(JSON.stringify(settings));
  }
  // Written anew from what is left: no freed page of a dropped table goes along, no temporary
  // database is made in the system's temp folder as VACUUM would, and the result is a plain
  // rollback-journal file that opens read-only without a WAL beside it.
  db.prepare('VACUUM INTO ?').run(target);
} finally {
  db.close();
}
parentPort?.postMessage('done');
