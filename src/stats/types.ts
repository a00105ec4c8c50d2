// The answer of GET /api/stats. Weights are grams, money euros.

export type StatsPeriod = '7d' | '30d' | '90d' | '365d' | 'all';

export interface DayCount {
  /** "YYYY-MM-DD" in the time zone the request named. */
  date: string;
  prints: number;
  finished: number;
  failed: number;
  cancelled: number;
}

export interface MaterialRow {
  material: string;
  colorHex: string | null;
  jobs: number;
  grams: number;
  cost: number | null;
}

export interface PrinterRow {
  printerId: number;
  name: string;
  prints: number;
  successRate: number | null;
  printHours: number;
  grams: number;
}

export interface HmsRow {
  code: string;
  message: string | null;
  count: number;
}

export interface StatsRecord {
  prints: number;
  finished: number;
  failed: number;
  cancelled: number;
  successRate: number | null;
  printHours: number;
  grams: number;
  meters: number;
  cost: number | null;
  costCoveredG: number | null;
  open: number;
  byDay: DayCount[];
  byMaterial: MaterialRow[];
  byPrinter: PrinterRow[];
  topHms: HmsRow[];
}
