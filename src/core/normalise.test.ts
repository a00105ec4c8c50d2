import { describe, expect, it } from 'vitest';
import { normalisePrinterEvent, normalisePrinterState } from './normalise';

// JSON cannot carry NaN; a huge literal parses to Infinity, as it would from the stream.
const parsed = (json: string): unknown => JSON.parse(json);
const sound = {
  printerId: 1,
  name: 'X1C Werkstatt',
  connected: true,
  link: 'connected',
  state: 'RUNNING',
  job: { id: 4, name: 'Turm', layer: 12, totalLayers: 100 },
  temps: { nozzles: [{ index: 0, temp: 220, target: 220 }], bed: 60 },
  ams: [{ index: 0, type: 'AMS', slots: [{ key: 'a0', label: 'A1', present: true, active: true, rfid: true, colors: ['#FF0000'] }] }],
  external: [{ key: 'ext', label: 'Ext', present: false, active: false, rfid: false }],
  hms: [{ code: '0300_0100', severity: 'serious', message: 'Düse', wikiUrl: 'https://wiki.example/x' }],
  ftps: { state: 'ready', nextAttemptAt: 5 },
  extra: { kept: true },
};

describe('normalisePrinterState', () => {
  it('keeps a sound record as it is, including members it does not know', () => {
    const out = normalisePrinterState(structuredClone(sound));
    expect(out).toMatchObject(sound);
    expect((out as unknown as { extra: unknown }).extra).toEqual({ kept: true });
  });

  it.each([
    ['missing', undefined],
    ['text', '1'],
    ['fraction', 1.5],
    ['infinite', Number.POSITIVE_INFINITY],
    ['null', null],
  ])('drops a record whose printerId is %s', (_name, printerId) => {
    expect(normalisePrinterState({ ...sound, printerId })).toBeNull();
  });

  it.each([null, 'state', 7, [sound]])('drops a payload that is not an object: %o', (value) => {
    expect(normalisePrinterState(value)).toBeNull();
  });

  it.each(['ams', 'external', 'hms'] as const)('gives an empty %s when it is missing, null, a text or an object', (member) => {
    for (const bad of [undefined, null, 'x', { 0: {} }]) {
      expect(normalisePrinterState({ ...sound, [member]: bad })?.[member]).toEqual([]);
    }
  });

  it('drops entries that are not objects from every list', () => {
    const out = normalisePrinterState({
      ...sound,
      ams: [null, 3, { type: 'AMS HT', slots: [null, 'a', { label: 'B' }] }],
      external: [[], { label: 'E' }],
      hms: [null, { code: 'C' }, 'x'],
      temps: { nozzles: [null, { temp: 200 }] },
    });
    expect(out?.ams).toHaveLength(1);
    expect(out?.ams[0]?.slots.map((s) => s.label)).toEqual(['B']);
    expect(out?.external.map((s) => s.label)).toEqual(['E']);
    expect(out?.hms.map((e) => e.code)).toEqual(['C']);
    expect(out?.temps?.nozzles).toEqual([expect.objectContaining({ index: 0, temp: 200 })]);
  });

  it('gives each slot without a key one of its own, so tiles stay apart', () => {
    const out = normalisePrinterState({
      ...sound,
      ams: [{ slots: [{}, {}] }, { slots: [{}] }],
      external: [{}, { key: 7 }],
    });
    const keys = [...(out?.ams.flatMap((u) => u.slots) ?? []), ...(out?.external ?? [])].map((s) => s.key);
    expect(new Set(keys).size).toBe(5);
  });

  it.each([
    ['a text', 'rot', []],
    ['null', null, []],
    ['mixed entries', ['#FF0000', null, 3, '#00FF00'], ['#FF0000', '#00FF00']],
  ])('keeps only colour texts when colors is %s', (_name, colors, expected) => {
    const out = normalisePrinterState({ ...sound, external: [{ key: 'e', colors }] });
    expect(out?.external[0]?.colors).toEqual(expected);
  });

  it('leaves colors missing when the slot has none', () => {
    const out = normalisePrinterState({ ...sound, external: [{ key: 'e' }] });
    expect(out?.external[0]).not.toHaveProperty('colors');
  });

  it('turns numbers that are not finite, or not numbers, into null', () => {
    const out = normalisePrinterState(
      parsed(
        '{"printerId":2,"speedPct":1e400,"wifiDbm":"-50","messages":-1e400,"job":{"id":1,"layer":1e400,"progressPct":"50","remainingMin":null},' +
          '"temps":{"bed":1e400,"nozzles":[{"index":0,"temp":-1e400}]},"ams":[{"index":0,"humidityPct":1e400,"slots":[{"key":"a","remainG":1e400}]}]}',
      ),
    );
    expect(out).toMatchObject({
      speedPct: null,
      wifiDbm: null,
      messages: null,
      job: { layer: null, progressPct: null, remainingMin: null },
      temps: { bed: null, nozzles: [{ temp: null }] },
      ams: [{ humidityPct: null, slots: [{ remainG: null }] }],
    });
  });

  it('keeps huge but finite numbers for the formatters to handle', () => {
    expect(normalisePrinterState({ ...sound, job: { id: 1, layer: 1e308 } })?.job?.layer).toBe(1e308);
  });

  it('gives temps an empty nozzle list when nozzles is missing, and no temps when temps is not an object', () => {
    expect(normalisePrinterState({ ...sound, temps: { bed: 50 } })?.temps?.nozzles).toEqual([]);
    expect(normalisePrinterState({ ...sound, temps: [1] })?.temps).toBeNull();
    expect(normalisePrinterState({ ...sound, job: 'läuft' })?.job).toBeNull();
  });

  it.each([
    ['name', 5, 'Drucker 1'],
    ['name', undefined, 'Drucker 1'],
    ['name', '', ''],
    ['link', null, ''],
    ['state', 42, null],
    ['state', 'MYSTERY', 'MYSTERY'],
    ['model', { x: 1 }, null],
    ['connected', 'true', false],
    ['sdcard', 'ja', null],
  ])('reads %s given %o as %o', (member, value, expected) => {
    expect(normalisePrinterState({ ...sound, [member]: value })?.[member as 'name']).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['a text', 'ready'],
    ['null', null],
  ])('always gives ftps an object, also when it is %s', (_name, ftps) => {
    expect(normalisePrinterState({ ...sound, ftps })?.ftps).toEqual({
      state: '',
      nextAttemptAt: 0,
      lastError: null,
      lastSuccessAt: null,
    });
  });

  it.each([
    ['https://wiki.example/a', 'https://wiki.example/a'],
    ['http://wiki.example/a', 'http://wiki.example/a'],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['data:text/html,x', null],
    [7, null],
  ])('only lets web addresses through as wikiUrl: %o', (wikiUrl, expected) => {
    expect(normalisePrinterState({ ...sound, hms: [{ code: 'C', wikiUrl }] })?.hms[0]?.wikiUrl).toBe(expected);
  });
});

describe('normalisePrinterEvent', () => {
  it.each([
    ['no printer', { ts: 1, type: 'x' }],
    ['a text id', { printerId: '1', ts: 1 }],
    ['no time', { printerId: 1, type: 'x' }],
    ['an infinite time', { printerId: 1, ts: Number.POSITIVE_INFINITY }],
    ['not an object', 'x'],
  ])('drops an event with %s', (_name, value) => {
    expect(normalisePrinterEvent(value)).toBeNull();
  });

  it('keeps a sound event and mends its optional members', () => {
    expect(normalisePrinterEvent({ printerId: 1, ts: 5, type: 7, code: 3, detail: [1], more: 'x' })).toEqual({
      printerId: 1,
      ts: 5,
      type: '',
      code: null,
      detail: null,
      more: 'x',
    });
  });
});
