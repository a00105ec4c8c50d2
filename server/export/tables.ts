// Reading the tables that the export offers, page by page, so that a large table
// never sits in memory whole and the connection is free between pages for the
// recorder's writes.
import type Database from 'better-sqlite3';

import { csvTables, type CsvTable } from '../../src/settings/exports';

export { csvTables, type CsvTable };

export function isCsvTable(name: string): name is CsvTable {
  return (csvTables as readonly string[]).includes(name);
}

/**
 * How each table is paged (its key columns) and the header it gets while the
 * database does not hold it yet. Only these fixed names ever reach SQL.
 */
const tableShapes: Readonly<Record<CsvTable, { key: readonly string[]; header: readonly string[] }>> = {
  jobs: {
    key: ['id'],
    header: ['id', 'printer_id', 'name', 'started_at', 'ended_at', 'result', 'duration_s', 'est_duration_s', 'grams', 'cost'],
  },
  samples: { key: ['printer_id', 'ts'], header: ['printer_id', 'ts', 'nozzle0_temp', 'bed_temp', 'chamber_temp'] },
  events: { key: ['id'], header: ['id', 'printer_id', 'ts', 'type', 'code', 'detail'] },
  spools: {
    key: ['rowid'],
    header: ['id', 'material', 'sub_type', 'brand', 'color_hex', 'status', 'remain_g', 'nominal_g', 'price'],
  },
  spool_usage: { key: ['rowid'], header: ['id', 'job_id', 'spool_id', 'material', 'color', 'grams', 'source', 'ts'] },
  models: { key: ['rowid'], header: ['id', 'name'] },
  printers: { key: ['id'], header: ['id', 'name', 'model', 'host', 'enabled'] },
};

/** Columns that could hold what signs a device or printer in; never exported. */
const secretColumn = /access|token|secret|password|session|cookie/i;

export const PAGE_ROWS = 500;

export type Cell = string | number | bigint | Buffer | null;

export interface TablePages {
  header: string[];
  /** The next page of rows after the last one read; empty once the table is done. */
  next(): Cell[][];
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare<[string], number>("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) === 1;
}

type Statement = Database.Statement<unknown[], unknown[]>;
const prepared = new WeakMap<Database.Database, Map<CsvTable, { first: Statement; after: Statement }>>();

function pageStatements(db: Database.Database, table: CsvTable) {
  let perTable = prepared.get(db);
  if (!perTable) prepared.set(db, (perTable = new Map()));
  let statements = perTable.get(table);
  if (!statements) {
    const { key } = tableShapes[table];
    const keys = key.map((column, i) => `"${column}" AS "__k${i}"`).join(', ');
    const keyList = key.map((column) => `"${column}"`).join(', ');
    const marks = key.map(() => '?').join(', ');
    statements = {
      first: db.prepare<unknown[], unknown[]>(`SELECT ${keys}, * FROM "${table}" ORDER BY ${keyList} LIMIT ?`).raw(),
      after: db
        .prepare<unknown[], unknown[]>(`SELECT ${keys}, * FROM "${table}" WHERE (${keyList}) > (${marks}) ORDER BY ${keyList} LIMIT ?`)
        .raw(),
    };
    perTable.set(table, statements);
  }
  return statements;
}

/** Pages through one table of the offered list by its key, in key order. */
export function tablePages(db: Database.Database, table: CsvTable, pageRows = PAGE_ROWS): TablePages {
  const shape = tableShapes[table];
  if (!tableExists(db, table)) return { header: [...shape.header], next: () => [] };

  const { first, after } = pageStatements(db, table);
  const names = first.columns().map((c) => c.name);
  const shown = names.map((name, i) => i >= shape.key.length && !secretColumn.test(name));
  const header = names.filter((_, i) => shown[i]);

  let last: Cell[] | null = null;
  let done = false;
  return {
    header,
    next() {
      if (done) return [];
      const rows = (last === null ? first.all(pageRows) : after.all(...last, pageRows)) as Cell[][];
      if (rows.length < pageRows) done = true;
      const tail = rows.at(-1);
      if (tail) last = tail.slice(0, shape.key.length);
      return rows.map((row) => row.filter((_, i) => shown[i]));
    },
  };
}
