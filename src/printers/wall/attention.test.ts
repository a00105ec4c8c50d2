import { describe, expect, it } from 'vitest';
import { printerState } from '../testing';
import type { PrinterState } from '../../core/printer';
import { atText, compareForWall, nextFreeText, sortForWall, wallStateOf } from './attention';

// 14:00 local time (the tests run in Europe/Vienna).
const NOW = new Date(2025, 2, 5, 14, 0).getTime();

function running(printerId: number, remainingMin: number | null, patch: Partial<PrinterState> = {}): PrinterState {
  return printerState({
    printerId,
    name: `Drucker ${printerId}`,
    state: 'RUNNING',
    lastMessageAt: NOW,
    job: { id: printerId, progressPct: 50, remainingMin },
    ...patch,
  });
}

const serious = [{ code: '0300_0100', severity: 'serious' }];

describe('order of attention', () => {
  // Each row: a printer, named by what it shows; the table is in the expected order.
  const fleet: Array<[string, PrinterState]> = [
    ['failed', printerState({ printerId: 9, state: 'FAILED', hms: serious })],
    ['failed, higher id', printerState({ printerId: 12, state: 'FAILED' })],
    ['fatal HMS while idle', printerState({ printerId: 2, hms: [{ code: 'X', severity: 'fatal' }] })],
    ['serious HMS while printing', running(8, 5, { hms: serious })],
    ['paused', printerState({ printerId: 7, state: 'PAUSE', job: { id: 1, remainingMin: 3 } })],
    ['finished', printerState({ printerId: 6, state: 'FINISH' })],
    ['printing, done in 10 min', running(11, 10)],
    ['preparing, done in 20 min', running(1, 20, { state: 'PREPARE' })],
    ['printing, done in 20 min, higher id', running(4, 20)],
    ['printing, end unknown', running(3, null)],
    ['idle with an info HMS', printerState({ printerId: 5, hms: [{ code: 'I', severity: 'info' }] })],
    ['unknown state text', printerState({ printerId: 13, state: 'SLICING' })],
    ['disconnected, last seen printing with a fatal HMS', printerState({ printerId: 10, connected: false, link: 'offline', state: 'RUNNING', hms: [{ code: 'F', severity: 'fatal' }] })],
    ['connecting', printerState({ printerId: 14, connected: false, link: 'connecting' })],
    ['switched off', printerState({ printerId: 15, connected: false, link: 'disabled' })],
  ];

  it('puts failed, serious HMS, paused, finished, printing by soonest finish, idle, disconnected, switched off', () => {
    const sorted = sortForWall([...fleet].reverse().map(([, p]) => p), NOW);
    expect(sorted.map((p) => fleet.find(([, q]) => q === p)?.[0])).toEqual(fleet.map(([name]) => name));
  });

  it.each([
    ['failed', 'failed', fleet[0]![1]],
    ['hms', 'serious HMS while printing', fleet[3]![1]],
    ['paused', 'paused', fleet[4]![1]],
    ['finished', 'finished', fleet[5]![1]],
    ['printing', 'preparing', fleet[7]![1]],
    ['idle', 'unknown state text', fleet[11]![1]],
    ['disconnected', 'disconnected with a fatal HMS', fleet[12]![1]],
    ['disconnected', 'connecting', fleet[13]![1]],
    ['off', 'switched off', fleet[14]![1]],
  ])('%s: %s', (state, _name, printer) => {
    expect(wallStateOf(printer)).toBe(state);
  });

  it('counts the finish from the printer\'s last report, not from when the page draws', () => {
    const early = running(1, 30, { lastMessageAt: NOW - 25 * 60_000 }); // ends at 14:05
    const late = running(2, 10, { lastMessageAt: NOW }); // ends at 14:10
    expect(compareForWall(early, late, NOW)).toBeLessThan(0);
  });
});

describe('nextFreeText', () => {
  it.each<[string, PrinterState[], string | null]>([
    ['two idle printers', [printerState({ printerId: 1 }), printerState({ printerId: 2 }), running(3, 5)], 'Frei: 2 Drucker'],
    [
      'none idle: the printing one that ends first, with its clock time',
      [running(1, 152, { name: 'X1C Werkstatt' }), running(2, 32, { name: 'P1S Büro' }), printerState({ printerId: 3, state: 'FINISH' })],
      'Nächster frei: P1S Büro um 14:32',
    ],
    [
      'a finished plate, a failed and a disconnected printer are not free; a paused job has no end',
      [
        printerState({ printerId: 1, state: 'FINISH' }),
        printerState({ printerId: 2, state: 'FAILED' }),
        printerState({ printerId: 3, connected: false, link: 'offline', state: 'IDLE' }),
        printerState({ printerId: 4, state: 'PAUSE', job: { id: 1, remainingMin: 3 } }),
        printerState({ printerId: 5, state: 'IDLE', hms: serious }),
      ],
      null,
    ],
    ['a printing printer with a serious HMS is not counted as freeing up', [running(1, 5, { hms: serious }), running(2, 90, { name: 'A1' })], 'Nächster frei: A1 um 15:30'],
    ['no printers', [], null],
  ])('%s', (_case, printers, text) => {
    expect(nextFreeText(printers, NOW)).toBe(text);
  });
});

describe('atText', () => {
  it.each([
    ['later today', 32, 'um 14:32'],
    ['just past midnight', 10 * 60 + 5, 'morgen um 00:05'],
    ['tomorrow evening', 30 * 60, 'morgen um 20:00'],
    ['the day after', 40 * 60, 'am 07.03. um 06:00'],
  ])('%s', (_case, minutes, text) => {
    expect(atText(NOW + minutes * 60_000, NOW)).toBe(text);
  });

  it('names the day in the next-free line too', () => {
    expect(nextFreeText([running(1, 20 * 60, { name: 'H2D Labor' })], NOW)).toBe('Nächster frei: H2D Labor morgen um 10:00');
  });
});
