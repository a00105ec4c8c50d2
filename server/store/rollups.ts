// Totals kept beside the job history so that statistics and the model list read
// a few rows per hour or day instead of every job. SQLite triggers keep them, so
// every write of a job, a filament usage or an event changes its totals in the
// same transaction, whichever code path makes it.
//
// Job, usage and HMS totals are kept per UTC hour, day, week and block of four
// weeks since the epoch (`span` is the bucket's length in milliseconds,
// `start` its first instant). A bucket is
// counted again from its rows on every change, never adjusted by differences,
// so its sums are SQLite's own sums of the same rows. Only jobs that have ended
// and whose start is a whole non-negative number of milliseconds are kept;
// running jobs and odd start values are read from the jobs themselves.
// The per-model totals are adjusted by differences (a model can have thousands
// of prints), with a compensated sum for the grams.
import type Database from 'better-sqlite3';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;
/** Blocks of four weeks since the epoch, so that a year is a dozen rows per key. */
export const BLOCK_MS = 4 * WEEK_MS;
/** The bucket lengths kept, each a whole number of the one before, so that a bucket holds whole finer ones. */
export const SPANS = [HOUR_MS, DAY_MS, WEEK_MS, BLOCK_MS] as const;

/** The rows kept in the totals: ended, with a sane start. `$` is the row (NEW or OLD). */
const keptJob = (row: string) => `${row}.result IS NOT NULL AND typeof(${row}.started_at) = 'integer' AND ${row}.started_at >= 0`;
const keptEvent = (row: string) =>
  `${row}.type = 'hms_start' AND ${row}.code IS NOT NULL AND typeof(${row}.ts) = 'integer' AND ${row}.ts >= 0`;

const bucket = (at: string, span: number) => `(${at} / ${span} * ${span})`;

/** The day, week and block holding `at`, each counted again from the buckets one level finer. */
function upward(at: string, recount: (fine: number, coarse: number, start: string) => string): string {
  return SPANS.slice(1)
    .map((coarse, i) => recount(SPANS[i]!, coarse, bucket(at, coarse)))
    .join('');
}

/** Counts the hour and the day of one printer, and the hour across printers, again. `at` is the job's start. */
function recountJobs(at: string, printer: string): string {
  const h = bucket(at, HOUR_MS);
  return `
    DELETE FROM job_totals WHERE span = ${HOUR_MS} AND start = ${h} AND printer_id = ${printer};
    INSERT INTO job_totals (span, start, printer_id, prints, finished, failed, cancelled, duration_s, grams)
      SELECT ${HOUR_MS}, ${h}, ${printer}, count(*), sum(result = 'finished'), sum(result = 'failed'), sum(result = 'cancelled'),
        total(duration_s), total(grams)
      FROM jobs WHERE printer_id = ${printer} AND started_at >= ${h} AND started_at < ${h} + ${HOUR_MS}
        AND result IS NOT NULL AND typeof(started_at) = 'integer'
      HAVING count(*) > 0;
${upward(at, (fine, coarse, b) => `
    DELETE FROM job_totals WHERE span = ${coarse} AND start = ${b} AND printer_id = ${printer};
    INSERT INTO job_totals (span, start, printer_id, prints, finished, failed, cancelled, duration_s, grams)
      SELECT ${coarse}, ${b}, ${printer}, sum(prints), sum(finished), sum(failed), sum(cancelled), total(duration_s), total(grams)
      FROM job_totals WHERE span = ${fine} AND start >= ${b} AND start < ${b} + ${coarse} AND printer_id = ${printer}
      HAVING count(*) > 0;`)}
    DELETE FROM job_hours WHERE start = ${h};
    INSERT INTO job_hours (start, prints, finished, failed, cancelled)
      SELECT ${h}, count(*), sum(result = 'finished'), sum(result = 'failed'), sum(result = 'cancelled')
      FROM jobs WHERE started_at >= ${h} AND started_at < ${h} + ${HOUR_MS} AND result IS NOT NULL AND typeof(started_at) = 'integer'
      HAVING count(*) > 0;
    DELETE FROM job_days WHERE start = ${bucket(at, DAY_MS)};
    INSERT INTO job_days (start, prints, finished, failed, cancelled)
      SELECT ${bucket(at, DAY_MS)}, sum(prints), sum(finished), sum(failed), sum(cancelled)
      FROM job_hours WHERE start >= ${bucket(at, DAY_MS)} AND start < ${bucket(at, DAY_MS)} + ${DAY_MS}
      HAVING count(*) > 0;`;
}

/** Counts the filament used by the jobs started in the hour and the day of `at` again. */
function recountUsage(at: string): string {
  const h = bucket(at, HOUR_MS);
  return `
    DELETE FROM usage_totals WHERE span = ${HOUR_MS} AND start = ${h};
    INSERT INTO usage_totals (span, start, material, color, spool_id, grams)
      SELECT ${HOUR_MS}, ${h}, u.material, u.color, u.spool_id, total(u.grams)
      FROM jobs j JOIN spool_usage u ON u.job_id = j.id
      WHERE j.started_at >= ${h} AND j.started_at < ${h} + ${HOUR_MS} AND j.result IS NOT NULL AND typeof(j.started_at) = 'integer'
      GROUP BY u.material, u.color, u.spool_id;
    DELETE FROM usage_jobs WHERE span = ${HOUR_MS} AND start = ${h};
    INSERT INTO usage_jobs (span, start, material, color, jobs)
      SELECT ${HOUR_MS}, ${h}, u.material, u.color, count(DISTINCT u.job_id)
      FROM jobs j JOIN spool_usage u ON u.job_id = j.id
      WHERE j.started_at >= ${h} AND j.started_at < ${h} + ${HOUR_MS} AND j.result IS NOT NULL AND typeof(j.started_at) = 'integer'
      GROUP BY u.material, u.color;
${upward(at, (fine, coarse, b) => `
    DELETE FROM usage_totals WHERE span = ${coarse} AND start = ${b};
    INSERT INTO usage_totals (span, start, material, color, spool_id, grams)
      SELECT ${coarse}, ${b}, material, color, spool_id, total(grams)
      FROM usage_totals WHERE span = ${fine} AND start >= ${b} AND start < ${b} + ${coarse}
      GROUP BY material, color, spool_id;
    DELETE FROM usage_jobs WHERE span = ${coarse} AND start = ${b};
    INSERT INTO usage_jobs (span, start, material, color, jobs)
      SELECT ${coarse}, ${b}, material, color, sum(jobs)
      FROM usage_jobs WHERE span = ${fine} AND start >= ${b} AND start < ${b} + ${coarse}
      GROUP BY material, color;`)}`;
}

function recountHms(row: string): string {
  const h = bucket(`${row}.ts`, HOUR_MS);
  const key = `code = ${row}.code AND printer_id = ${row}.printer_id`;
  return `
    DELETE FROM hms_totals WHERE span = ${HOUR_MS} AND start = ${h} AND ${key};
    INSERT INTO hms_totals (span, start, code, printer_id, count)
      SELECT ${HOUR_MS}, ${h}, ${row}.code, ${row}.printer_id, count(*)
      FROM events WHERE ts >= ${h} AND ts < ${h} + ${HOUR_MS} AND type = 'hms_start' AND ${key} AND typeof(ts) = 'integer'
      HAVING count(*) > 0;
${upward(`${row}.ts`, (fine, coarse, b) => `
    DELETE FROM hms_totals WHERE span = ${coarse} AND start = ${b} AND ${key};
    INSERT INTO hms_totals (span, start, code, printer_id, count)
      SELECT ${coarse}, ${b}, ${row}.code, ${row}.printer_id, sum(count)
      FROM hms_totals WHERE span = ${fine} AND start >= ${b} AND start < ${b} + ${coarse} AND ${key}
      HAVING count(*) > 0;`)}`;
}

/** Adds (`sign` 1) or removes (-1) one job's share of its model's totals. */
function modelShare(row: string, sign: 1 | -1): string {
  const g = sign === 1 ? `${row}.grams` : `(-${row}.grams)`;
  const add = sign === 1 ? '+' : '-';
  // Neumaier's step: the lost low part of each addition is kept in grams_c.
  const lost = `CASE WHEN ${row}.grams IS NULL THEN 0
      WHEN abs(grams) >= abs(${g}) THEN (grams - (grams + ${g})) + ${g}
      ELSE (${g} - (grams + ${g})) + grams END`;
  const head =
    sign === 1
      ? `INSERT INTO model_totals (model_id) SELECT ${row}.model_id WHERE ${row}.model_id IS NOT NULL ON CONFLICT DO NOTHING;
    INSERT INTO model_printers (model_id, printer_id) SELECT ${row}.model_id, ${row}.printer_id WHERE ${row}.model_id IS NOT NULL
      ON CONFLICT DO NOTHING;`
      : '';
  const beats = `(last_job_id IS NULL OR ${row}.started_at > last_started_at OR (${row}.started_at = last_started_at AND ${row}.id > last_job_id))`;
  const latest =
    sign === 1
      ? `,
      last_started_at = CASE WHEN ${beats} THEN ${row}.started_at ELSE last_started_at END,
      last_job_id = CASE WHEN ${beats} THEN ${row}.id ELSE last_job_id END,
      last_printer_id = CASE WHEN ${beats} THEN ${row}.printer_id ELSE last_printer_id END`
      : '';
  const tail =
    sign === -1
      ? `
    UPDATE model_totals SET (last_started_at, last_job_id, last_printer_id) = (
        SELECT started_at, id, printer_id FROM jobs WHERE model_id = ${row}.model_id ORDER BY started_at DESC, id DESC LIMIT 1)
      WHERE model_id = ${row}.model_id AND last_job_id = ${row}.id;
    DELETE FROM model_totals WHERE model_id = ${row}.model_id AND prints = 0;
    DELETE FROM model_printers WHERE model_id = ${row}.model_id AND printer_id = ${row}.printer_id AND jobs = 0;`
      : '';
  return `${head}
    UPDATE model_totals SET
      prints = prints ${add} 1,
      finished = finished ${add} (${row}.result IS 'finished'),
      ended = ended ${add} (${row}.result IS NOT NULL),
      grams_n = grams_n ${add} (${row}.grams IS NOT NULL),
      grams = grams + coalesce(${g}, 0),
      grams_c = grams_c + coalesce(${lost}, 0)${latest}
    WHERE model_id = ${row}.model_id;
    UPDATE model_printers SET jobs = jobs ${add} 1 WHERE model_id = ${row}.model_id AND printer_id = ${row}.printer_id;${tail}`;
}

const jobColumns = 'id, printer_id, started_at, result, duration_s, grams';
const movedBucket = (span: number) =>
  `(NOT (${keptJob('NEW')}) OR OLD.printer_id IS NOT NEW.printer_id OR OLD.started_at / ${span} <> NEW.started_at / ${span})`;
const hasUsage = (row: string) => `EXISTS (SELECT 1 FROM spool_usage WHERE job_id = ${row}.id)`;
const usageJob = (row: string) => `(SELECT started_at FROM jobs WHERE id = ${row}.job_id)`;
const usageKept = (row: string) =>
  `EXISTS (SELECT 1 FROM jobs j WHERE j.id = ${row}.job_id AND ${keptJob('j')})`;

const tablesSql = `
  -- Ended jobs per UTC hour (span ${HOUR_MS}), day (span ${DAY_MS}), week or four-week block and printer.
  CREATE TABLE job_totals (
    span INTEGER NOT NULL,
    start INTEGER NOT NULL,
    printer_id INTEGER NOT NULL,
    prints INTEGER NOT NULL,
    finished INTEGER NOT NULL,
    failed INTEGER NOT NULL,
    cancelled INTEGER NOT NULL,
    duration_s REAL NOT NULL,
    grams REAL NOT NULL,
    PRIMARY KEY (span, start, printer_id)
  ) WITHOUT ROWID;
  -- Ended jobs per UTC hour across all printers, for the prints per local day.
  CREATE TABLE job_hours (
    start INTEGER PRIMARY KEY,
    prints INTEGER NOT NULL,
    finished INTEGER NOT NULL,
    failed INTEGER NOT NULL,
    cancelled INTEGER NOT NULL
  );
  -- The same per UTC day: a local day is its UTC day with a few hours added and taken away.
  CREATE TABLE job_days (
    start INTEGER PRIMARY KEY,
    prints INTEGER NOT NULL,
    finished INTEGER NOT NULL,
    failed INTEGER NOT NULL,
    cancelled INTEGER NOT NULL
  );
  -- Filament of the ended jobs per hour or day of their start, material, colour and spool
  -- (the spool's price is read when asked, so a later price counts as it does for the jobs).
  CREATE TABLE usage_totals (
    span INTEGER NOT NULL,
    start INTEGER NOT NULL,
    material TEXT NOT NULL,
    color TEXT,
    spool_id INTEGER,
    grams REAL NOT NULL
  );
  CREATE INDEX usage_totals_start ON usage_totals (span, start);
  -- Jobs per hour or day, material and colour, each job once however many spools it used.
  CREATE TABLE usage_jobs (
    span INTEGER NOT NULL,
    start INTEGER NOT NULL,
    material TEXT NOT NULL,
    color TEXT,
    jobs INTEGER NOT NULL
  );
  CREATE INDEX usage_jobs_start ON usage_jobs (span, start);
  CREATE TABLE hms_totals (
    span INTEGER NOT NULL,
    start INTEGER NOT NULL,
    code TEXT NOT NULL,
    printer_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (span, start, code, printer_id)
  ) WITHOUT ROWID;
  -- Every job of a model, running ones included; grams + grams_c is the compensated sum of grams_n values.
  CREATE TABLE model_totals (
    model_id INTEGER PRIMARY KEY,
    prints INTEGER NOT NULL DEFAULT 0,
    finished INTEGER NOT NULL DEFAULT 0,
    ended INTEGER NOT NULL DEFAULT 0,
    grams_n INTEGER NOT NULL DEFAULT 0,
    grams REAL NOT NULL DEFAULT 0,
    grams_c REAL NOT NULL DEFAULT 0,
    last_started_at INTEGER,
    last_job_id INTEGER,
    last_printer_id INTEGER
  );
  CREATE INDEX model_totals_prints ON model_totals (prints DESC);
  CREATE INDEX model_totals_last ON model_totals (last_started_at DESC);
  -- Which printers printed a model, for the list's printer filter.
  CREATE TABLE model_printers (
    model_id INTEGER NOT NULL,
    printer_id INTEGER NOT NULL,
    jobs INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (model_id, printer_id)
  ) WITHOUT ROWID;

  -- What the totals leave out, read from the jobs themselves.
  CREATE INDEX jobs_open ON jobs (started_at) WHERE result IS NULL;
  CREATE INDEX jobs_odd_start ON jobs (started_at) WHERE typeof(started_at) <> 'integer' OR started_at < 0;
  CREATE INDEX events_odd_ts ON events (ts) WHERE typeof(ts) <> 'integer' OR ts < 0;
  -- The latest print of a model.
  CREATE INDEX jobs_model_latest ON jobs (model_id, started_at DESC, id DESC);

`;

/** The day, week and block rows of a totals table, each summed from the span below it. */
function coarserRows(table: string, keys: string, values: string, sums: string): string {
  return (
    [
      [DAY_MS, HOUR_MS],
      [WEEK_MS, DAY_MS],
      [BLOCK_MS, WEEK_MS],
    ] as const
  )
    .map(
      ([span, below]) => `INSERT INTO ${table} (span, start, ${keys}, ${values})
    SELECT ${span}, ${bucket('start', span)} AS d, ${keys}, ${sums}
    FROM ${table} WHERE span = ${below} GROUP BY d, ${keys};`,
    )
    .join('\n  ');
}

/** Fills the empty totals from the rows stored. */
const fillSql = `
  INSERT INTO job_totals (span, start, printer_id, prints, finished, failed, cancelled, duration_s, grams)
    SELECT ${HOUR_MS}, ${bucket('started_at', HOUR_MS)} AS h, printer_id, count(*), sum(result = 'finished'), sum(result = 'failed'),
      sum(result = 'cancelled'), total(duration_s), total(grams)
    FROM jobs j WHERE ${keptJob('j')} GROUP BY h, printer_id;
  ${coarserRows('job_totals', 'printer_id', 'prints, finished, failed, cancelled, duration_s, grams', 'sum(prints), sum(finished), sum(failed), sum(cancelled), total(duration_s), total(grams)')}
  INSERT INTO job_hours (start, prints, finished, failed, cancelled)
    SELECT ${bucket('started_at', HOUR_MS)} AS h, count(*), sum(result = 'finished'), sum(result = 'failed'), sum(result = 'cancelled')
    FROM jobs j WHERE ${keptJob('j')} GROUP BY h;
  INSERT INTO job_days (start, prints, finished, failed, cancelled)
    SELECT ${bucket('start', DAY_MS)} AS d, sum(prints), sum(finished), sum(failed), sum(cancelled)
    FROM job_hours GROUP BY d;
  INSERT INTO usage_totals (span, start, material, color, spool_id, grams)
    SELECT ${HOUR_MS}, ${bucket('j.started_at', HOUR_MS)} AS h, u.material, u.color, u.spool_id, total(u.grams)
    FROM jobs j JOIN spool_usage u ON u.job_id = j.id WHERE ${keptJob('j')} GROUP BY h, u.material, u.color, u.spool_id;
  ${coarserRows('usage_totals', 'material, color, spool_id', 'grams', 'total(grams)')}
  INSERT INTO usage_jobs (span, start, material, color, jobs)
    SELECT ${HOUR_MS}, ${bucket('j.started_at', HOUR_MS)} AS h, u.material, u.color, count(DISTINCT u.job_id)
    FROM jobs j JOIN spool_usage u ON u.job_id = j.id WHERE ${keptJob('j')} GROUP BY h, u.material, u.color;
  ${coarserRows('usage_jobs', 'material, color', 'jobs', 'sum(jobs)')}
  INSERT INTO hms_totals (span, start, code, printer_id, count)
    SELECT ${HOUR_MS}, ${bucket('ts', HOUR_MS)} AS h, code, printer_id, count(*)
    FROM events e WHERE ${keptEvent('e')} GROUP BY h, code, printer_id;
  ${coarserRows('hms_totals', 'code, printer_id', 'count', 'sum(count)')}
  INSERT INTO model_totals (model_id, prints, finished, ended, grams_n, grams, grams_c, last_started_at, last_job_id, last_printer_id)
    SELECT m.model_id, m.prints, m.finished, m.ended, m.grams_n, m.grams, 0, l.started_at, l.id, l.printer_id
    FROM (SELECT model_id, count(*) AS prints, sum(result IS 'finished') AS finished, sum(result IS NOT NULL) AS ended,
            count(grams) AS grams_n, total(grams) AS grams
          FROM jobs WHERE model_id IS NOT NULL GROUP BY model_id) m
    JOIN jobs l ON l.id = (SELECT id FROM jobs WHERE model_id = m.model_id ORDER BY started_at DESC, id DESC LIMIT 1);
  INSERT INTO model_printers (model_id, printer_id, jobs)
    SELECT model_id, printer_id, count(*) FROM jobs WHERE model_id IS NOT NULL GROUP BY model_id, printer_id;

`;

const triggersSql = `
  CREATE TRIGGER jobs_totals_insert AFTER INSERT ON jobs WHEN ${keptJob('NEW')} BEGIN
    ${recountJobs('NEW.started_at', 'NEW.printer_id')}
  END;
  CREATE TRIGGER jobs_totals_delete AFTER DELETE ON jobs WHEN ${keptJob('OLD')} BEGIN
    ${recountJobs('OLD.started_at', 'OLD.printer_id')}
  END;
  CREATE TRIGGER jobs_totals_update_old AFTER UPDATE OF ${jobColumns} ON jobs
    WHEN ${keptJob('OLD')} AND ${movedBucket(HOUR_MS)} BEGIN
    ${recountJobs('OLD.started_at', 'OLD.printer_id')}
  END;
  CREATE TRIGGER jobs_totals_update_new AFTER UPDATE OF ${jobColumns} ON jobs WHEN ${keptJob('NEW')} BEGIN
    ${recountJobs('NEW.started_at', 'NEW.printer_id')}
  END;
  -- A job's filament is counted again only when it has any: most jobs are written before their usage.
  CREATE TRIGGER jobs_usage_insert AFTER INSERT ON jobs WHEN ${keptJob('NEW')} AND ${hasUsage('NEW')} BEGIN
    ${recountUsage('NEW.started_at')}
  END;
  CREATE TRIGGER jobs_usage_delete AFTER DELETE ON jobs WHEN ${keptJob('OLD')} AND ${hasUsage('OLD')} BEGIN
    ${recountUsage('OLD.started_at')}
  END;
  CREATE TRIGGER jobs_usage_update_old AFTER UPDATE OF id, started_at, result ON jobs
    WHEN ${keptJob('OLD')} AND ${hasUsage('OLD')} AND ${movedBucket(HOUR_MS)} BEGIN
    ${recountUsage('OLD.started_at')}
  END;
  CREATE TRIGGER jobs_usage_update_new AFTER UPDATE OF id, started_at, result ON jobs
    WHEN ${keptJob('NEW')} AND ${hasUsage('NEW')} BEGIN
    ${recountUsage('NEW.started_at')}
  END;

  CREATE TRIGGER usage_totals_insert AFTER INSERT ON spool_usage WHEN ${usageKept('NEW')} BEGIN
    ${recountUsage(usageJob('NEW'))}
  END;
  CREATE TRIGGER usage_totals_delete AFTER DELETE ON spool_usage WHEN ${usageKept('OLD')} BEGIN
    ${recountUsage(usageJob('OLD'))}
  END;
  CREATE TRIGGER usage_totals_update_old AFTER UPDATE OF job_id, spool_id, material, color, grams ON spool_usage
    WHEN OLD.job_id IS NOT NEW.job_id AND ${usageKept('OLD')} BEGIN
    ${recountUsage(usageJob('OLD'))}
  END;
  CREATE TRIGGER usage_totals_update_new AFTER UPDATE OF job_id, spool_id, material, color, grams ON spool_usage
    WHEN ${usageKept('NEW')} BEGIN
    ${recountUsage(usageJob('NEW'))}
  END;

  CREATE TRIGGER hms_totals_insert AFTER INSERT ON events WHEN ${keptEvent('NEW')} BEGIN
    ${recountHms('NEW')}
  END;
  CREATE TRIGGER hms_totals_delete AFTER DELETE ON events WHEN ${keptEvent('OLD')} BEGIN
    ${recountHms('OLD')}
  END;
  CREATE TRIGGER hms_totals_update_old AFTER UPDATE OF printer_id, ts, type, code ON events WHEN ${keptEvent('OLD')} BEGIN
    ${recountHms('OLD')}
  END;
  CREATE TRIGGER hms_totals_update_new AFTER UPDATE OF printer_id, ts, type, code ON events WHEN ${keptEvent('NEW')} BEGIN
    ${recountHms('NEW')}
  END;

  CREATE TRIGGER model_totals_insert AFTER INSERT ON jobs WHEN NEW.model_id IS NOT NULL BEGIN
    ${modelShare('NEW', 1)}
  END;
  CREATE TRIGGER model_totals_delete AFTER DELETE ON jobs WHEN OLD.model_id IS NOT NULL BEGIN
    ${modelShare('OLD', -1)}
  END;
  -- One trigger, so that the old share goes first and the latest print is found again before the new share competes.
  CREATE TRIGGER model_totals_update AFTER UPDATE OF id, model_id, printer_id, started_at, result, grams ON jobs
    WHEN OLD.model_id IS NOT NULL OR NEW.model_id IS NOT NULL BEGIN
    ${modelShare('OLD', -1)}
    ${modelShare('NEW', 1)}
  END;
`;

const clearTotalsSql = `
  DELETE FROM job_totals; DELETE FROM job_hours; DELETE FROM job_days; DELETE FROM usage_totals;
  DELETE FROM usage_jobs; DELETE FROM hms_totals; DELETE FROM model_totals; DELETE FROM model_printers;
`;

export const rollupMigration = `${tablesSql}${fillSql}${triggersSql}`;

/**
 * Runs a bulk write without the triggers and counts all totals again from the
 * rows afterwards, in one transaction: for loading a long history at once,
 * where counting a bucket again for every row would cost minutes.
 */
export function bulkWrite(db: Database.Database, write: () => void): void {
  const triggers = db
    .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name IN ('jobs', 'spool_usage', 'events')")
    .pluck()
    .all();
  db.transaction(() => {
    for (const name of triggers) db.exec(db.prepare<[string], string>(`SELECT printf('DROP TRIGGER "%w"', ?)`).pluck().get(name)!);
    write();
    db.exec(clearTotalsSql);
    db.exec(fillSql);
    db.exec(triggersSql);
  })();
}
