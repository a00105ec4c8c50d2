import { describe, expect, it } from 'vitest';
import type { HmsEntry, PrinterState } from '../core/printer';
import { contrastRatio } from '../theme/colour';
import { contrastTextColor, swatchTextColor, fileSourceLabels, fleetSummary, hmsSeverityLabels, isBusy, labelOf, jobResultLabels, statusChipOf } from './status';

function printer(patch: Partial<PrinterState> = {}): PrinterState {
  return {
    printerId: 1,
    name: 'P1',
    connected: true,
    link: 'connected',
    state: 'IDLE',
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'ready', nextAttemptAt: 0 },
    ...patch,
  };
}

const hms = (...severities: Array<string | null>): HmsEntry[] =>
  severities.map((severity, i) => ({ code: `0300${i}`, severity }));

describe('statusChipOf', () => {
  it.each([
    ['no state', undefined, 'LÄDT', 'idle', true],
    ['disabled beats everything', printer({ link: 'disabled', connected: false, state: 'FAILED', hms: hms('fatal') }), 'DEAKTIVIERT', 'off', false],
    ['disabled even if connected', printer({ link: 'disabled', state: 'RUNNING' }), 'DEAKTIVIERT', 'off', false],
    ['connecting', printer({ connected: false, link: 'connecting', state: 'RUNNING' }), 'VERBINDE', 'off', true],
    ['disconnected', printer({ connected: false, link: 'offline', state: 'RUNNING' }), 'GETRENNT', 'off', false],
    ['failed without HMS', printer({ state: 'FAILED' }), 'FEHLER', 'alert', false],
    ['failed beats HMS', printer({ state: 'FAILED', hms: hms('fatal') }), 'FEHLER', 'alert', false],
    ['running with a serious entry', printer({ state: 'RUNNING', hms: hms('info', 'serious') }), 'HMS', 'alert', false],
    ['idle with a fatal entry', printer({ hms: hms('fatal') }), 'HMS', 'alert', false],
    ['running with info only', printer({ state: 'RUNNING', hms: hms('info', 'common', null) }), 'DRUCKT', 'run', true],
    ['prepare', printer({ state: 'PREPARE' }), 'VORBEREITUNG', 'run', true],
    ['pause', printer({ state: 'PAUSE' }), 'PAUSE', 'warn', false],
    ['finish', printer({ state: 'FINISH' }), 'FERTIG', 'ok', false],
    ['idle', printer({ state: 'IDLE' }), 'BEREIT', 'idle', false],
    ['another text', printer({ state: 'SLICING' }), 'SLICING', 'idle', false],
    ['a prototype key is just text', printer({ state: 'constructor' }), 'constructor', 'idle', false],
    ['lower case is another text', printer({ state: 'running' }), 'running', 'idle', false],
    ['null state', printer({ state: null }), 'UNBEKANNT', 'idle', false],
    ['missing state', printer({ state: undefined }), 'UNBEKANNT', 'idle', false],
  ])('%s', (_name, state, label, tone, blink) => {
    expect(statusChipOf(state)).toEqual({ label, tone, blink });
  });
});

describe('isBusy and fleetSummary', () => {
  it.each([
    ['RUNNING', true, true],
    ['PREPARE', true, true],
    ['PAUSE', true, true],
    ['FINISH', true, false],
    ['RUNNING', false, false],
    [null, true, false],
  ])('state %o connected %o → busy %o', (state, connected, busy) => {
    expect(isBusy(printer({ state, connected }))).toBe(busy);
  });

  it('is not busy without a state record', () => expect(isBusy(undefined)).toBe(false));

  it.each([
    ['one of each kind', [printer({ state: 'RUNNING' }), printer(), printer({ state: 'FINISH' }), printer({ connected: false })], '1 druckt · 2 Leerlauf · 1 getrennt'],
    ['one paused printer', [printer({ state: 'PAUSE' })], '1 druckt'],
    ['several busy', [printer({ state: 'RUNNING' }), printer({ state: 'PREPARE' })], '2 drucken'],
    ['failed counts as idle, disabled as off', [printer({ state: 'FAILED' }), printer({ link: 'disabled', connected: false })], '1 Leerlauf · 1 getrennt'],
    ['no printers', [], 'keine Drucker'],
  ])('%s', (_name, printers, expected) => {
    expect(fleetSummary(printers)).toBe(expected);
  });

  it('takes any iterable, such as the live map values', () => {
    const map = new Map([[1, printer({ state: 'RUNNING' })]]);
    expect(fleetSummary(map.values())).toBe('1 druckt');
  });
});

describe('contrastTextColor', () => {
  it.each([
    ['#FFFFFF', '#05080C'],
    ['#000000', '#EAF6FB'],
    ['#ffffff80', '#05080C'],
    ['#969696', '#EAF6FB'],
    ['#979797', '#05080C'],
    ['#GG0000', '#EAF6FB'],
    ['#FFF', '#D7E6EE'],
    ['', '#D7E6EE'],
    [null, '#D7E6EE'],
    [undefined, '#D7E6EE'],
  ])('%o → %o', (colour, expected) => {
    expect(contrastTextColor(colour)).toBe(expected);
  });
});

describe('swatchTextColor', () => {
  it('reaches 4.5:1 on every filament colour, the middle tones included', () => {
    for (const colour of ['#0086D6', '#00AE42', '#8E9089', '#F72323', '#FF6A13', '#3B6FD6', '#777777', '#FFFFFF', '#000000', '#F5E6B8']) {
      expect({ colour, ok: contrastRatio(swatchTextColor(colour), colour) >= 4.5 }).toEqual({ colour, ok: true });
    }
  });

  it('keeps the tinted text colours where they read, and the default where there is no colour', () => {
    // A saturated green reads in dark text, whatever its luma says.
    expect(['#FFFFFF', '#000000', '#00AE42', null].map(swatchTextColor)).toEqual(['#05080C', '#EAF6FB', '#05080C', '#D7E6EE']);
  });
});

describe('labelOf', () => {
  it.each([
    ['finished', 'fertig'],
    ['toString', 'toString'],
    ['odd', 'odd'],
    [null, '—'],
  ])('%o → %o', (key, expected) => expect(labelOf(jobResultLabels, key)).toBe(expected));

  it.each([
    [hmsSeverityLabels, 'fatal', 'schwerwiegend'],
    [hmsSeverityLabels, 'serious', 'ernst'],
    [hmsSeverityLabels, 'common', 'Hinweis'],
    [hmsSeverityLabels, 'info', 'Info'],
    [hmsSeverityLabels, 'neu', 'neu'],
    [fileSourceLabels, 'printer', 'Drucker'],
    [fileSourceLabels, 'import', 'Import'],
    [fileSourceLabels, 'upload', 'Hochgeladen'],
    [fileSourceLabels, 'usb', 'usb'],
  ])('German words: %#', (table, key, expected) => expect(labelOf(table, key)).toBe(expected));
});
