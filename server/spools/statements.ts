// The stock's SQL: spools with their readings, use, positions and the minimums.
import type { Store } from '../store/store';
import type { SpoolRow, SpoolStatus } from './types';

const spoolColumns = `s.id, s.material, s.sub_type AS subType, s.brand, s.color_hex AS colorHex, s.status,
  s.confirmed, s.printer_id AS printerId, p.name AS printerName, s.slot_key AS slotKey, s.slot_label AS slotLabel,
  s.remain_g AS remainG, s.remain_source AS remainSource, s.remain_ts AS remainTs, s.preset_id AS presetId,
  s.diameter, s.nominal_g AS nominalG, s.empty_spool_g AS emptySpoolG, s.price, s.first_seen AS firstSeen,
  s.last_seen AS lastSeen, s.tray_uuid AS trayUuid, s.merged_into AS mergedInto`;

export type RawSpool = Omit<SpoolRow, 'confirmed'> & { confirmed: number };

/** The statements of the stock, prepared once per database. */
export function spoolStatements(store: Store) {
  const db = store.db;
  return {
    spool: db.prepare<[number], RawSpool>(`SELECT ${spoolColumns} FROM spools s LEFT JOIN printers p ON p.id = s.printer_id WHERE s.id = ?`),
    all: db.prepare<[], RawSpool>(
      `SELECT ${spoolColumns} FROM spools s LEFT JOIN printers p ON p.id = s.printer_id WHERE s.merged_into IS NULL
       ORDER BY CASE s.status WHEN 'active' THEN 0 WHEN 'stored' THEN 1 WHEN 'empty' THEN 2 ELSE 3 END, s.confirmed,
         CASE WHEN s.status IN ('empty', 'archived') THEN -s.last_seen END, p.name, s.slot_label, s.material, s.color_hex, s.id`,
    ),
    inSlot: db.prepare<[number, string], RawSpool>(
      `SELECT ${spoolColumns} FROM spools s LEFT JOIN printers p ON p.id = s.printer_id WHERE s.printer_id = ? AND s.slot_key = ?`,
    ),
    count: db.prepare<[], number>('SELECT count(*) FROM spools').pluck(),
    maxId: db.prepare<[], number | null>('SELECT max(id) FROM spools').pluck(),
    printerName: db.prepare<[number], string>('SELECT name FROM printers WHERE id = ?').pluck(),
    insert: db.prepare(
      `INSERT INTO spools (id, material, sub_type, brand, color_hex, status, confirmed, printer_id, slot_key, slot_label,
         remain_g, remain_source, remain_ts, preset_id, diameter, nominal_g, empty_spool_g, price, first_seen, last_seen, tray_uuid)
       VALUES (@id, @material, @subType, @brand, @colorHex, @status, @confirmed, @printerId, @slotKey, @slotLabel,
         @remainG, @remainSource, @remainTs, @presetId, @diameter, @nominalG, @emptySpoolG, @price, @firstSeen, @lastSeen, @trayUuid)`,
    ),
    setPlace: db.prepare<[SpoolStatus, number | null, string | null, string | null, number, number]>(
      'UPDATE spools SET status = ?, printer_id = ?, slot_key = ?, slot_label = ?, last_seen = ? WHERE id = ?',
    ),
    setRemain: db.prepare<[number | null, string | null, number, number]>(
      'UPDATE spools SET remain_g = ?, remain_source = ?, remain_ts = ? WHERE id = ?',
    ),
    setStatus: db.prepare<[SpoolStatus, number]>('UPDATE spools SET status = ? WHERE id = ?'),
    setConfirmed: db.prepare<[number]>('UPDATE spools SET confirmed = 1 WHERE id = ?'),
    setMerged: db.prepare<[number, number]>(
      `UPDATE spools SET merged_into = ?, status = 'archived', printer_id = NULL, slot_key = NULL, slot_label = NULL WHERE id = ?`,
    ),
    setField: {
      subType: db.prepare<[string | null, number]>('UPDATE spools SET sub_type = ? WHERE id = ?'),
      brand: db.prepare<[string | null, number]>('UPDATE spools SET brand = ? WHERE id = ?'),
      nominalG: db.prepare<[number | null, number]>('UPDATE spools SET nominal_g = ? WHERE id = ?'),
      emptySpoolG: db.prepare<[number | null, number]>('UPDATE spools SET empty_spool_g = ? WHERE id = ?'),
      price: db.prepare<[number | null, number]>('UPDATE spools SET price = ? WHERE id = ?'),
      diameter: db.prepare<[number | null, number]>('UPDATE spools SET diameter = ? WHERE id = ?'),
      presetId: db.prepare<[string | null, number]>('UPDATE spools SET preset_id = ? WHERE id = ?'),
    },
    insertReading: db.prepare<[number, number, number, string]>('INSERT INTO spool_readings (spool_id, ts, grams, source) VALUES (?, ?, ?, ?)'),
    readings: db.prepare<[number], { ts: number; grams: number }>('SELECT ts, grams FROM spool_readings WHERE spool_id = ? ORDER BY ts, id'),
    moveReadings: db.prepare<[number, number]>('UPDATE spool_readings SET spool_id = ? WHERE spool_id = ?'),
    usageOf: db.prepare<[number, number], { id: number; grams: number }>('SELECT id, grams FROM spool_usage WHERE job_id = ? AND spool_id = ?'),
    insertUsage: db.prepare<[number, number, string, string | null, number, string, number]>(
      'INSERT INTO spool_usage (job_id, spool_id, material, color, grams, source, ts) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    addUsage: db.prepare<[number, number, number]>('UPDATE spool_usage SET grams = grams + ?, ts = ? WHERE id = ?'),
    moveUsage: db.prepare<[number, number]>('UPDATE spool_usage SET spool_id = ? WHERE spool_id = ?'),
    usage: db.prepare<[number], { id: number; jobId: number; grams: number; source: string; name: string | null; result: string | null; known: number | null }>(
      `SELECT u.id, u.job_id AS jobId, u.grams, u.source, j.name, j.result, j.id AS known
       FROM spool_usage u LEFT JOIN jobs j ON j.id = u.job_id WHERE u.spool_id = ? ORDER BY u.ts DESC, u.id DESC`,
    ),
    usedG: db.prepare<[number], number>('SELECT total(grams) FROM spool_usage WHERE spool_id = ?').pluck(),
    consumption: db.prepare<[number], { material: string; color: string | null; jobs: number; grams: number }>(
      `SELECT material, color, count(DISTINCT job_id) AS jobs, total(grams) AS grams FROM spool_usage WHERE ts >= ?
       GROUP BY material, color ORDER BY grams DESC, material, color`,
    ),
    openPosition: db.prepare<[number], { id: number; printerId: number | null; label: string | null }>(
      'SELECT id, printer_id AS printerId, label FROM spool_positions WHERE spool_id = ? AND to_ts IS NULL ORDER BY from_ts DESC, id DESC LIMIT 1',
    ),
    closePosition: db.prepare<[number, number]>('UPDATE spool_positions SET to_ts = max(from_ts, ?) WHERE id = ?'),
    insertPosition: db.prepare<[number, number | null, string | null, string | null, number]>(
      'INSERT INTO spool_positions (spool_id, printer_id, printer_name, label, from_ts) VALUES (?, ?, ?, ?, ?)',
    ),
    positions: db.prepare<[number], { id: number; printerName: string | null; label: string | null; from: number; to: number | null }>(
      `SELECT id, printer_name AS printerName, label, from_ts AS "from", to_ts AS "to" FROM spool_positions
       WHERE spool_id = ? ORDER BY from_ts DESC, id DESC`,
    ),
    movePositions: db.prepare<[number, number]>('UPDATE spool_positions SET spool_id = ? WHERE spool_id = ?'),
    minimums: db.prepare<[], { material: string; colorHex: string; minG: number | null; minCount: number | null }>(
      'SELECT material, color_hex AS colorHex, min_g AS minG, min_count AS minCount FROM stock_minimums ORDER BY material, color_hex',
    ),
    putMinimum: db.prepare<[string, string, number | null, number | null]>(
      `INSERT INTO stock_minimums (material, color_hex, min_g, min_count) VALUES (?, ?, ?, ?)
       ON CONFLICT (material, color_hex) DO UPDATE SET min_g = excluded.min_g, min_count = excluded.min_count`,
    ),
  };
}
