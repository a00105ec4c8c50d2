import { fmtDate, fmtTime } from '../../ui/format';
import type { PrinterState } from '../../core/printer';

/** Why a printer stands where it does on the wall, most urgent first. */
export type WallState = 'failed' | 'hms' | 'paused' | 'finished' | 'printing' | 'idle' | 'disconnected' | 'off';

const rank: Readonly<Record<WallState, number>> = {
  failed: 0,
  hms: 1,
  paused: 2,
  finished: 3,
  printing: 4,
  idle: 5,
  disconnected: 6,
  off: 7,
};

/** These need someone at the printer. */
export const needsAttention = (state: WallState): boolean => rank[state] < rank.printing;

const alerting = (severity: string | null | undefined) => severity === 'fatal' || severity === 'serious';

// The same precedence as the status chip: what a disconnected printer last said is not current.
export function wallStateOf(printer: PrinterState): WallState {
  if (printer.link === 'disabled') return 'off';
  if (!printer.connected) return 'disconnected';
  if (printer.state === 'FAILED') return 'failed';
  if (printer.hms.some((entry) => alerting(entry.severity))) return 'hms';
  switch (printer.state) {
    case 'PAUSE':
      return 'paused';
    case 'FINISH':
      return 'finished';
    case 'RUNNING':
    case 'PREPARE':
      return 'printing';
    default:
      return 'idle';
  }
}

/** When the running job ends, counted from the printer's last report; null when it cannot be told. */
export function finishAt(printer: PrinterState, now: number): number | null {
  const remaining = printer.job?.remainingMin;
  if (typeof remaining !== 'number' || !Number.isFinite(remaining) || remaining < 0) return null;
  return (printer.lastMessageAt || now) + remaining * 60_000;
}

/** Failed, serious HMS, paused, finished, then printing by soonest finish, idle, disconnected, switched off. */
export function compareForWall(a: PrinterState, b: PrinterState, now: number): number {
  const stateA = wallStateOf(a);
  const byRank = rank[stateA] - rank[wallStateOf(b)];
  if (byRank !== 0) return byRank;
  if (stateA === 'printing') {
    const endA = finishAt(a, now) ?? Infinity;
    const endB = finishAt(b, now) ?? Infinity;
    if (endA !== endB) return endA < endB ? -1 : 1;
  }
  return a.printerId - b.printerId;
}

export function sortForWall(printers: Iterable<PrinterState>, now: number): PrinterState[] {
  return [...printers].sort((a, b) => compareForWall(a, b, now));
}

const dayOf = (at: number) => {
  const date = new Date(at);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
};

/** "um 14:32" today, "morgen um 06:10", else "am 27.12. um 06:10": a long print must not read as ending today. */
export function atText(at: number, now: number): string {
  const days = dayOf(at) - dayOf(now);
  if (days <= 0) return `um ${fmtTime(at)}`;
  if (days === 1) return `morgen um ${fmtTime(at)}`;
  return `am ${fmtDate(at).slice(0, 6)} um ${fmtTime(at)}`;
}

/** "Frei: 2 Drucker" while some stand ready; else which printing one is free first; null when none will be. */
export function nextFreeText(printers: Iterable<PrinterState>, now: number): string | null {
  let free = 0;
  let next: { printer: PrinterState; at: number } | null = null;
  for (const printer of printers) {
    const state = wallStateOf(printer);
    if (state === 'idle' && printer.state === 'IDLE') free += 1;
    if (state !== 'printing') continue;
    const at = finishAt(printer, now);
    if (at !== null && (!next || at < next.at)) next = { printer, at };
  }
  if (free > 0) return `Frei: ${free} Drucker`;
  return next ? `Nächster frei: ${next.printer.name} ${atText(next.at, now)}` : null;
}
