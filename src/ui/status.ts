import type { PrinterState } from '../core/printer';
import { contrastRatio, luma, parseHex } from '../theme/colour';
import { fmtCount, fmtInt } from './format';

export type Tone = 'run' | 'warn' | 'alert' | 'ok' | 'idle' | 'off';

export interface StatusChip {
  label: string;
  tone: Tone;
  blink: boolean;
}

const chip = (label: string, tone: Tone, blink = false): StatusChip => ({ label, tone, blink });

const byState: Readonly<Record<string, StatusChip>> = {
  RUNNING: chip('DRUCKT', 'run', true),
  PREPARE: chip('VORBEREITUNG', 'run', true),
  PAUSE: chip('PAUSE', 'warn'),
  FINISH: chip('FERTIG', 'ok'),
  IDLE: chip('BEREIT', 'idle'),
};

const alerting = (severity: string | null | undefined) => severity === 'fatal' || severity === 'serious';

export function statusChipOf(printer: PrinterState | null | undefined): StatusChip {
  if (!printer) return chip('LÄDT', 'idle', true);
  if (printer.link === 'disabled') return chip('DEAKTIVIERT', 'off');
  if (!printer.connected) return printer.link === 'connecting' ? chip('VERBINDE', 'off', true) : chip('GETRENNT', 'off');
  if (printer.state === 'FAILED') return chip('FEHLER', 'alert');
  if ((printer.hms ?? []).some((entry) => alerting(entry.severity))) return chip('HMS', 'alert');
  const state = printer.state;
  if (state === null || state === undefined) return chip('UNBEKANNT', 'idle');
  return (Object.hasOwn(byState, state) ? byState[state] : undefined) ?? chip(state, 'idle');
}

const busyStates = new Set(['RUNNING', 'PREPARE', 'PAUSE']);

export function isBusy(printer: PrinterState | null | undefined): boolean {
  return Boolean(printer && printer.connected && busyStates.has(printer.state ?? ''));
}

export function fleetSummary(printers: Iterable<PrinterState>): string {
  let busy = 0;
  let off = 0;
  let idle = 0;
  for (const printer of printers) {
    if (!printer.connected) off += 1;
    else if (isBusy(printer)) busy += 1;
    else idle += 1;
  }
  const parts: string[] = [];
  if (busy > 0) parts.push(fmtCount(busy, 'druckt', 'drucken'));
  if (idle > 0) parts.push(`${fmtInt(idle)} Leerlauf`);
  if (off > 0) parts.push(`${fmtInt(off)} getrennt`);
  return parts.length ? parts.join(' · ') : 'keine Drucker';
}

// Fixed text colours for labels on filament colours; they do not follow the palette.
const DEFAULT_TEXT = '#D7E6EE';
const DARK_TEXT = '#05080C';
const LIGHT_TEXT = '#EAF6FB';

export function contrastTextColor(colour: string | null | undefined): string {
  if (!colour || colour.length < 7) return DEFAULT_TEXT;
  if (!parseHex(colour)) return LIGHT_TEXT;
  return luma(colour) > 150 / 255 ? DARK_TEXT : LIGHT_TEXT;
}

/**
 * Small text on a filament's own colour (the stock tiles' counts): the tinted
 * text colour that reads better by WCAG contrast where it reaches 4.5:1; on the
 * middle tones where neither does, black or white, one of which always does.
 */
export function swatchTextColor(colour: string | null | undefined): string {
  if (!colour || colour.length < 7 || !parseHex(colour)) return contrastTextColor(colour);
  const better = (a: string, b: string) => (contrastRatio(a, colour) >= contrastRatio(b, colour) ? a : b);
  const tinted = better(DARK_TEXT, LIGHT_TEXT);
  return contrastRatio(tinted, colour) >= 4.5 ? tinted : better('#000000', '#FFFFFF');
}

export const jobResultLabels: Readonly<Record<string, string>> = {
  finished: 'fertig',
  failed: 'fehlgeschlagen',
  cancelled: 'abgebrochen',
  unknown: 'unbekannt',
};

export const weightSourceLabels: Readonly<Record<string, string>> = {
  weighed: 'gewogen',
  rfid: 'RFID',
  computed: 'berechnet',
};

/** HMS severities as the printers send them. */
export const hmsSeverityLabels: Readonly<Record<string, string>> = {
  fatal: 'schwerwiegend',
  serious: 'ernst',
  common: 'Hinweis',
  info: 'Info',
};

/** Where a model file came from. */
export const fileSourceLabels: Readonly<Record<string, string>> = {
  printer: 'Drucker',
  import: 'Import',
  upload: 'Hochgeladen',
};

export const spoolStatusLabels: Readonly<Record<string, string>> = {
  active: 'im Drucker',
  stored: 'eingelagert',
  empty: 'leer',
  archived: 'archiviert',
};

/** The label of `key` in `table`, or the key itself when the table has none. */
export function labelOf(table: Readonly<Record<string, string>>, key: string | null | undefined): string {
  if (key === null || key === undefined) return '—';
  return Object.hasOwn(table, key) ? (table[key] as string) : key;
}
