// The schema, built step by step. Entry n brings a database from version n to
// n + 1; `PRAGMA user_version` holds the version reached. Steps are never edited
// once shipped: a change of schema is a new step at the end.

export const migrations: readonly string[] = [
  // 1: printers, job history, events, temperature samples, settings.
  `
  CREATE TABLE printers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    model TEXT,
    host TEXT,
    enabled INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    printer_id INTEGER NOT NULL REFERENCES printers(id),
    name TEXT,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    -- finished, failed, cancelled or unknown; NULL while the job runs
    result TEXT CHECK (result IN ('finished', 'failed', 'cancelled', 'unknown')),
    duration_s INTEGER,
    est_duration_s INTEGER,
    grams REAL,
    cost REAL,
    thumbnail TEXT,
    model_id INTEGER,
    model_file_id INTEGER,
    plate INTEGER,
    total_layers INTEGER
  );
  -- The job list of one printer, newest first.
  CREATE INDEX jobs_printer_started ON jobs (printer_id, started_at DESC, id DESC);
  -- Statistics over a period.
  CREATE INDEX jobs_started ON jobs (started_at);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    printer_id INTEGER NOT NULL REFERENCES printers(id),
    ts INTEGER NOT NULL,
    type TEXT NOT NULL,
    code TEXT,
    detail TEXT
  );
  CREATE INDEX events_printer_ts ON events (printer_id, ts DESC, id DESC);
  CREATE INDEX events_ts ON events (ts);

  CREATE TABLE samples (
    printer_id INTEGER NOT NULL REFERENCES printers(id),
    ts INTEGER NOT NULL,
    nozzle0_temp REAL,
    nozzle0_target REAL,
    nozzle1_temp REAL,
    nozzle1_target REAL,
    bed_temp REAL,
    bed_target REAL,
    chamber_temp REAL,
    chamber_target REAL,
    PRIMARY KEY (printer_id, ts)
  ) WITHOUT ROWID;
  -- Pruning deletes by age across all printers.
  CREATE INDEX samples_ts ON samples (ts);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

export const schemaVersion = migrations.length;
