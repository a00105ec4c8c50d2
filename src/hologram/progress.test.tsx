import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilamentSlot, LiveJob, PrinterState, PrinterTemps } from '../core/printer';
import { paletteById, setDeviceOnly, updateAppearance } from '../theme/theme';
import { holoTheme } from './colours';
import { activeFilamentColour, fractionalLayer, frozenHolo, holoStatus, useLiveHolo } from './progress';
import type { HoloState, LiveHolo } from './types';

function slot(overrides: Partial<FilamentSlot> = {}): FilamentSlot {
  return { key: 'a0-0', label: 'A1', present: true, active: false, color: '#FFFFFF', rfid: false, ...overrides };
}

function printer(overrides: Partial<PrinterState> = {}, job: Partial<LiveJob> | null = {}): PrinterState {
  return {
    printerId: 1,
    name: 'X1C',
    connected: true,
    link: 'connected',
    state: 'RUNNING',
    job: job && { id: 9, layer: 0, totalLayers: 0, remainingMin: 0, ...job },
    temps: null,
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'ready', nextAttemptAt: 0 },
    ...overrides,
  };
}

describe('holoStatus', () => {
  it.each([
    [true, 'RUNNING', 'RUNNING'],
    [true, 'PREPARE', 'PREPARE'],
    [true, 'PAUSE', 'PAUSE'],
    [true, 'FAILED', 'FAILED'],
    [true, 'FINISH', 'FINISH'],
    [true, 'IDLE', 'IDLE'],
    [true, null, 'IDLE'],
    [true, undefined, 'IDLE'],
    [true, 'SLICING', 'IDLE'],
    [true, 'running', 'IDLE'],
    [false, 'RUNNING', 'OFFLINE'],
    [undefined, 'PAUSE', 'OFFLINE'],
  ])('connected %s, state %s → %s', (connected, state, expected) => {
    expect(holoStatus(printer({ connected: connected as boolean, state }))).toBe(expected);
  });
});

describe('activeFilamentColour', () => {
  const unit = (slots: FilamentSlot[], index = 0) => ({ index, type: 'AMS', slots });
  it.each([
    ['the active loaded slot', { ams: [unit([slot(), slot({ active: true, color: '#A1B2C3' })])] }, null, '#A1B2C3'],
    ['an alpha part is cut off', { ams: [unit([slot({ active: true, color: '#a1b2c3ff' })])] }, null, '#a1b2c3'],
    ['active but empty slots are passed over', {
      ams: [unit([slot({ active: true, present: false, color: '#111111' })])],
      external: [slot({ active: true, color: '#222222' })],
    }, null, '#222222'],
    ['AMS units before the external holders', {
      ams: [unit([slot()]), unit([slot({ active: true, color: '#333333' })], 1)],
      external: [slot({ active: true, color: '#444444' })],
    }, null, '#333333'],
    ['no colour on the active slot → the fallback', { ams: [unit([slot({ active: true, color: null })])] }, '#FF0000', '#FF0000'],
    ['a missing colour → the fallback', { external: [slot({ active: true, color: undefined })] }, '#00FF00CC', '#00FF00'],
    ['no active slot → the fallback', { ams: [unit([slot()])] }, '#0000FF', '#0000FF'],
    ['no active slot and no fallback', {}, null, null],
    ['a non-hex colour gives none, not the fallback', { ams: [unit([slot({ active: true, color: 'rot' })])] }, '#FF0000', null],
    ['an empty colour gives none', { ams: [unit([slot({ active: true, color: '' })])] }, '#FF0000', null],
    ['a short hex colour gives none', { ams: [unit([slot({ active: true, color: '#FFF' })])] }, '#FF0000', null],
    ['a fallback that is not a hex colour gives none', {}, 'weiß', null],
  ] as Array<[string, Partial<PrinterState>, string | null, string | null]>)('%s', (_name, overrides, fallback, expected) => {
    expect(activeFilamentColour(printer(overrides), fallback)).toBe(expected);
  });
});

describe('fractionalLayer', () => {
  const base: HoloState = {
    layer: 24.5,
    layerStartedAt: 1_000_000,
    layerMs: 120000,
    status: 'RUNNING',
    scrubLayer: null,
    nozzleLabel: '',
  };
  it.each([
    ['at the start of the layer', {}, 0, 24],
    ['one minute in', {}, 60000, 24.5],
    ['at 117.6 s the cap is reached', {}, 117600, 24.98],
    ['well past the estimate', {}, 600000, 24.98],
    ['before the start (clock differences)', {}, -5000, 24],
    ['without an estimate', { layerMs: 0 }, 60000, 24.5],
    ['while paused', { status: 'PAUSE', layer: 24.98 }, 60000, 24.98],
    ['while failed', { status: 'FAILED' }, 60000, 24.5],
  ] as Array<[string, Partial<HoloState>, number, number]>)('%s', (_name, overrides, after, expected) => {
    const state = { ...base, ...overrides };
    expect(fractionalLayer(state, state.layerStartedAt + after)).toBeCloseTo(expected, 10);
  });
});

describe('frozenHolo', () => {
  it('holds the head where the last report put it, however much time passes', () => {
    const state: HoloState = { layer: 24.5, layerStartedAt: 1_000_000, layerMs: 120000, status: 'RUNNING', scrubLayer: null, nozzleLabel: '' };
    const live = { state } as LiveHolo;
    const held = frozenHolo(live);
    expect(fractionalLayer(state, 1_060_000)).toBeCloseTo(24.5, 10);
    for (const later of [1_000_000, 1_060_000, 9_000_000]) expect(fractionalLayer(held.state, later)).toBe(24.5);
    expect(held.state.status).toBe('RUNNING');
    expect(frozenHolo(held)).toBe(held);
  });
});

// Layer data of n layers, each one short line.
function layers(n: number, times?: Array<number | null>, filament = ''): Record<string, unknown> {
  return {
    height: n * 0.2,
    rMax: 40,
    bounds: { minX: -10, maxX: 10, minY: -10, maxY: 10 },
    filaments: [{ colorHex: filament }],
    data: Array.from({ length: n }, (_, k) => ({ z: (k + 1) * 0.2, p: [[0, 0, 100, 0]], t: times?.[k] })),
  };
}

let answers: Map<string, { body: unknown; status: number }>;
let requested: string[];

beforeEach(() => {
  answers = new Map();
  requested = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      requested.push(address);
      const answer = answers.get(address) ?? { body: { error: 'nicht da' }, status: 404 };
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

// Loaded models stay cached for the page, so every test uses models of its own.
let serial = 100;
function modelJob(body: unknown, status = 200): Partial<LiveJob> {
  serial += 1;
  answers.set(`/api/models/${serial}/files/3/plates/1/layers`, { body, status });
  return { modelId: serial, modelFileId: 3, plate: 1 };
}

async function settle(): Promise<void> {
  for (let k = 0; k < 3; k++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

function Probe(props: { p: PrinterState; seen: LiveHolo[] }) {
  props.seen.push(useLiveHolo(props.p));
  return null;
}

function mount(p: PrinterState) {
  const seen: LiveHolo[] = [];
  const view = render(<Probe p={p} seen={seen} />);
  return {
    seen,
    last: () => seen[seen.length - 1]!,
    show: (next: PrinterState) => view.rerender(<Probe p={next} seen={seen} />),
  };
}

async function live(p: PrinterState): Promise<LiveHolo> {
  const probe = mount(p);
  await settle();
  return probe.last();
}

describe('useLiveHolo: address and model', () => {
  it('asks for the layers of the job’s plate', async () => {
    answers.set('/api/models/5/files/7/plates/1/layers', { body: layers(3), status: 200 });
    const holo = await live(printer({}, { modelId: 5, modelFileId: 7, plate: 1 }));
    expect(holo.url).toBe('/api/models/5/files/7/plates/1/layers');
    expect(requested).toEqual(['/api/models/5/files/7/plates/1/layers']);
    expect(holo).toMatchObject({ generic: false, loading: false, error: null });
    expect(holo.model.key).toBe(holo.url);
  });

  it.each([
    ['plate 0', { modelId: 5, modelFileId: 7, plate: 0 }],
    ['plate null', { modelId: 5, modelFileId: 7, plate: null }],
    ['no model', { modelId: null, modelFileId: 7, plate: 1 }],
    ['file 0', { modelId: 5, modelFileId: 0, plate: 1 }],
    ['plate missing', { modelId: 5, modelFileId: 7 }],
  ])('has no address with %s and shows the placeholder', async (_name, job) => {
    const holo = await live(printer({}, { totalLayers: 120, ...job }));
    expect(holo).toMatchObject({ url: null, generic: true, loading: false, error: null });
    expect(holo.model.key).toBe('generic-120');
    expect(requested).toEqual([]);
  });

  it('has no address without a job', async () => {
    const holo = await live(printer({}, null));
    expect(holo).toMatchObject({ url: null, generic: true, total: 100, layer: 0 });
    expect(holo.model.key).toBe('generic-100');
    expect(holo.state.layer).toBe(0);
  });

  it('shows the placeholder while loading and after a failure, passing the error on', async () => {
    const probe = mount(printer({}, { totalLayers: 40, ...modelJob({ error: 'kaputt' }, 500) }));
    expect(probe.seen[0]).toMatchObject({ generic: true, loading: true, error: null });
    expect(probe.seen[0]!.model.key).toBe('generic-40');
    await settle();
    const holo = probe.last();
    expect(holo).toMatchObject({ generic: true, loading: false });
    expect(holo.error).toMatch(/kaputt$/);
    expect(holo.model.key).toBe('generic-40');
  });

  it('makes the placeholder again only when the total layer count changes', () => {
    const probe = mount(printer({}, { totalLayers: 50, layer: 1 }));
    const first = probe.last().model;
    probe.show(printer({}, { totalLayers: 50, layer: 2 }));
    expect(probe.last().model).toBe(first);
    probe.show(printer({}, { totalLayers: 60, layer: 2 }));
    expect(probe.last().model).not.toBe(first);
    expect(probe.last().model.key).toBe('generic-60');
  });
});

describe('useLiveHolo: position', () => {
  it.each([
    ['running', 'RUNNING', 24.5],
    ['paused', 'PAUSE', 24.98],
    ['preparing', 'PREPARE', 24.98],
    ['failed', 'FAILED', 24.98],
  ])('scales printer layers to model layers while %s', async (_name, state, expected) => {
    const holo = await live(printer({ state }, { totalLayers: 200, layer: 50, ...modelJob(layers(100)) }));
    expect(holo.generic).toBe(false);
    expect(holo.state.layer).toBeCloseTo(expected, 10);
    expect(holo).toMatchObject({ total: 200, layer: 50 });
  });

  it('takes the model’s layer count when the job reports none', async () => {
    const holo = await live(printer({}, { totalLayers: 0, layer: 30, ...modelJob(layers(80)) }));
    expect(holo.total).toBe(80);
    expect(holo.state.layer).toBeCloseTo(29.5, 10);
  });

  it('never goes past the model’s last layer', async () => {
    const holo = await live(printer({}, { totalLayers: 200, layer: 230, ...modelJob(layers(100)) }));
    expect(holo.state.layer).toBeCloseTo(99.5, 10);
  });

  it.each([
    ['layer 0', 0],
    ['layer null', null],
  ])('stands at 0 with %s', (_name, layer) => {
    const holo = mount(printer({}, { totalLayers: 100, layer, remainingMin: 30 })).last();
    expect(holo.state).toMatchObject({ layer: 0, layerMs: 0 });
    expect(holo.layer).toBe(0);
  });
});

describe('useLiveHolo: layer duration', () => {
  it.each([
    ['from the layer estimates', [10, 20, 30, 40], 4, 2, 9, 120000],
    ['the current layer rounds halves up', [10, 20, 30, 40], 8, 5, 7, (30 / 70) * 7 * 60000],
    ['a missing estimate shares the rest evenly', [10, 20, 30, null], 4, 2, 9, (9 * 60000) / 3],
    ['estimates of 0 share the rest evenly', [0, 0, 0, 0], 4, 2, 9, (9 * 60000) / 3],
  ])('%s', async (_name, times, totalLayers, layer, remainingMin, expected) => {
    const job = { totalLayers, layer, remainingMin, ...modelJob(layers(times.length, times)) };
    const holo = await live(printer({}, job));
    expect(holo.generic).toBe(false);
    expect(holo.state.layerMs).toBeCloseTo(expected, 6);
  });

  it('shares the remaining time over the remaining layers of the placeholder', () => {
    const holo = mount(printer({}, { totalLayers: 100, layer: 40, remainingMin: 30 })).last();
    expect(holo.generic).toBe(true);
    expect(holo.state.layerMs).toBeCloseTo((30 * 60000) / 61, 6);
  });

  it.each([
    ['no remaining time', 'RUNNING', 0],
    ['a missing remaining time', 'RUNNING', null],
    ['a pause', 'PAUSE', 30],
    ['an offline printer', 'RUNNING', 30, false],
  ])('has no estimate with %s', (_name, state, remainingMin, connected = true) => {
    const holo = mount(printer({ state, connected }, { totalLayers: 100, layer: 40, remainingMin })).last();
    expect(holo.state.layerMs).toBe(0);
  });
});

describe('useLiveHolo: remembered layer start', () => {
  it('keeps the time a layer number was first seen until the number changes', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const probe = mount(printer({}, { totalLayers: 100, layer: 7 }));
    expect(probe.last().state.layerStartedAt).toBe(1000);
    now.mockReturnValue(5000);
    probe.show(printer({}, { totalLayers: 100, layer: 7, remainingMin: 12 }));
    expect(probe.last().state.layerStartedAt).toBe(1000);
    now.mockReturnValue(9000);
    probe.show(printer({}, { totalLayers: 100, layer: 8, remainingMin: 11 }));
    expect(probe.last().state.layerStartedAt).toBe(9000);
  });

  it('belongs to each component on its own', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const p = printer({}, { totalLayers: 100, layer: 7 });
    const card = mount(p);
    now.mockReturnValue(4000);
    const detail = mount(p);
    expect(card.last().state.layerStartedAt).toBe(1000);
    expect(detail.last().state.layerStartedAt).toBe(4000);
  });

  it('hands over a complete state for the renderer', () => {
    vi.spyOn(Date, 'now').mockReturnValue(2000);
    const holo = mount(printer({ state: 'PAUSE' }, { totalLayers: 100, layer: 10, remainingMin: 5 })).last();
    expect(holo.state).toEqual({
      layer: 9.98,
      layerStartedAt: 2000,
      layerMs: 0,
      status: 'PAUSE',
      scrubLayer: null,
      nozzleLabel: '',
    });
  });
});

describe('useLiveHolo: nozzle label', () => {
  const dual = (activeNozzle: number | null, temp: number | null = 219.6): PrinterTemps => ({
    activeNozzle,
    nozzles: [
      { index: 0, side: 'left', temp: 180 },
      { index: 1, side: 'right', temp },
    ],
  });
  it.each([
    ['the active one of two nozzles', dual(1), 'DÜSE R · 220°'],
    ['the left nozzle', dual(0), 'DÜSE L · 180°'],
    ['an unknown active index takes the first', dual(4), 'DÜSE L · 180°'],
    ['no active index takes the first', dual(null), 'DÜSE L · 180°'],
    ['a single nozzle without side', { nozzles: [{ index: 0, side: null, temp: 215 }] }, 'DÜSE · 215°'],
    ['any other side is no side', { nozzles: [{ index: 0, side: 'middle', temp: 214.5 }] }, 'DÜSE · 215°'],
    ['the active nozzle without a temperature', dual(1, null), ''],
    ['no nozzles', { nozzles: [] }, ''],
    ['no temperatures', null, ''],
  ] as Array<[string, PrinterTemps | null, string]>)('%s', (_name, temps, expected) => {
    expect(mount(printer({ temps }, { totalLayers: 10 })).last().state.nozzleLabel).toBe(expected);
  });
});

describe('useLiveHolo: theme', () => {
  const dark = paletteById('tuerkis').dark;

  it('colours the filament of the active slot', () => {
    const ams = [{ index: 0, type: 'AMS', slots: [slot({ active: true, color: '#000000FF' })] }];
    const holo = mount(printer({ ams }, { totalLayers: 10 })).last();
    expect(holo.theme).toEqual(holoTheme(dark, 'dark', '#000000'));
    expect(holo.theme.filament).toBe('#616161');
  });

  it('falls back to the colour of the layer data once it is loaded', async () => {
    const probe = mount(printer({}, { totalLayers: 10, ...modelJob(layers(10, undefined, '#808080')) }));
    expect(probe.seen[0]!.theme.filament).toBe(dark.accent);
    await settle();
    expect(probe.last().theme.filament).toBe('#808080');
  });

  it('follows the appearance', async () => {
    const probe = mount(printer({}, { totalLayers: 10 }));
    expect(probe.last().theme.light).toBe(false);
    try {
      await act(async () => {
        setDeviceOnly(true);
        await updateAppearance({ mode: 'light', palette: 'wald' });
      });
      expect(probe.last().theme).toEqual(holoTheme(paletteById('wald').light, 'light', null));
    } finally {
      await act(async () => setDeviceOnly(false));
    }
    expect(probe.last().theme).toEqual(holoTheme(dark, 'dark', null));
  });

  it('keeps the same theme while nothing it depends on changes', () => {
    const p = printer({}, { totalLayers: 10, layer: 3 });
    const probe = mount(p);
    const first = probe.last();
    probe.show(p);
    expect(probe.last().theme).toBe(first.theme);
    expect(probe.last()).toBe(first);
  });
});
