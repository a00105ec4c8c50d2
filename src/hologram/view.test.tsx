import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layerOf } from './layer';
import { holoTheme } from './colours';
import { dialogLayers, scrubberTexts } from './HoloDialog';
import { holoHeight } from './Hologram';
import { HoloView, startWaitingViews, type HoloViewProps } from './HoloView';
import { genericHoloModel } from './layers';
import type { HoloModel, HoloState, LiveHolo } from './types';
import { paletteById, paletteCatalogue } from '../theme/palettes';

const made = vi.hoisted(() => [] as Array<{ calls: string[] }>);
vi.mock('./HoloCanvasRenderer', () => ({
  HoloCanvasRenderer: class {
    readonly kind = 'canvas2d';
    calls: string[] = [];
    constructor() {
      made.push(this);
    }
    setModel() { this.calls.push('setModel'); }
    setState() { this.calls.push('setState'); }
    setAutoRotate() { this.calls.push('setAutoRotate'); }
    setLook(style: string, theme: { filament: string; bg: string }) { this.calls.push(`look ${style} ${theme.filament} ${theme.bg}`); }
    resize(w: number, h: number) { this.calls.push(`resize ${w}x${h}`); }
    resetView() { this.calls.push('resetView'); }
    setPaused(p: boolean) { this.calls.push(`paused ${p}`); }
    destroy() { this.calls.push('destroy'); }
  },
}));

beforeEach(() => {
  startWaitingViews();
  made.length = 0;
});
afterEach(() => cleanup());

const state: HoloState = { layer: 3.5, layerStartedAt: 0, layerMs: 0, status: 'RUNNING', scrubLayer: null, nozzleLabel: '' };
const dark = paletteById('tuerkis').dark;

function props(patch: Partial<HoloViewProps> = {}): HoloViewProps {
  return {
    model: genericHoloModel(40),
    state,
    width: 300,
    height: 200,
    compact: true,
    autoRotate: true,
    ariaLabel: 'Hologramm',
    interactive: false,
    style: 'holo',
    theme: holoTheme(dark, 'dark', null),
    maxFps: 20,
    ...patch,
  };
}

describe('HoloView', () => {
  it('re-creates its renderer only when an option of its kind really changes', () => {
    const view = render(<HoloView {...props()} />);
    expect(made).toHaveLength(1);
    const canvas = view.container.querySelector('canvas') as HTMLCanvasElement;
    expect(canvas.dataset).toMatchObject({ holo: 'canvas2d', style: 'holo' });
    expect(canvas.getAttribute('role')).toBe('img');

    // Same colours in a new object, a new state, size, rotation and label: same renderer.
    view.rerender(<HoloView {...props({ theme: holoTheme(dark, 'dark', null), state: { ...state, layer: 4 }, width: 320, autoRotate: false, ariaLabel: 'neu' })} />);
    expect(made).toHaveLength(1);
    expect(made[0]?.calls).toEqual(expect.arrayContaining(['resize 320x200', 'setAutoRotate']));
    expect(view.container.querySelector('canvas')?.getAttribute('aria-label')).toBe('neu');

    expect(made[0]?.calls.some((c) => c.startsWith('look'))).toBe(false);

    // The size class and the frame limit make a new renderer (in its turn: one view starts a frame).
    view.rerender(<HoloView {...props({ maxFps: 30 })} />);
    startWaitingViews();
    expect(made).toHaveLength(2);
    expect(made[0]?.calls.at(-1)).toBe('destroy');
    view.unmount();
    expect(made[1]?.calls.at(-1)).toBe('destroy');
  });

  it('hands a new filament colour, palette, mode and style to the running renderer', () => {
    const light = paletteById('tuerkis').light;
    const other = paletteCatalogue.find((p) => p.id !== 'tuerkis')!.dark;
    const view = render(<HoloView {...props()} />);
    const steps: Array<Partial<HoloViewProps>> = [
      { theme: holoTheme(dark, 'dark', '#FF0000') },
      { theme: holoTheme(other, 'dark', '#FF0000') },
      { theme: holoTheme(light, 'light', '#FF0000') },
      { theme: holoTheme(light, 'light', '#FF0000'), style: 'blueprint' },
      { theme: holoTheme(light, 'light', '#00FF00'), style: 'filament' },
    ];
    for (const patch of steps) {
      view.rerender(<HoloView {...props(patch)} />);
      const { theme } = props(patch);
      expect(made[0]?.calls.filter((c) => c.startsWith('look')).at(-1)).toBe(`look ${patch.style ?? 'holo'} ${theme.filament} ${theme.bg}`);
      expect(view.container.querySelector('canvas')?.dataset.style).toBe(patch.style ?? 'holo');
    }
    expect(made[0]?.calls.filter((c) => c.startsWith('look'))).toHaveLength(steps.length);
    expect(made).toHaveLength(1);
    expect(made[0]?.calls).not.toContain('destroy');
    // Each step really was a change: three different backgrounds went to the renderer.
    const backgrounds = new Set(made[0]?.calls.filter((c) => c.startsWith('look')).map((c) => c.split(' ')[3]));
    expect(backgrounds.size).toBe(3);
    view.unmount();
  });

  it('hands a new model to the running renderer', () => {
    const view = render(<HoloView {...props()} />);
    const before = made[0]?.calls.filter((c) => c === 'setModel').length;
    view.rerender(<HoloView {...props({ model: genericHoloModel(80) })} />);
    expect(made).toHaveLength(1);
    expect(made[0]?.calls.filter((c) => c === 'setModel').length).toBe((before ?? 0) + 1);
  });
});

describe('views made together', () => {
  it('start one a frame in the order they were made, and one gone before its turn never starts', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    try {
      startWaitingViews();
      const labels = ['a', 'b', 'c', 'd'];
      const views = labels.map((label) => render(<HoloView {...props({ ariaLabel: label })} />));
      const started = () => views.map((v) => v.container.querySelector('canvas')?.getAttribute('aria-label') ?? null);
      expect(started()).toEqual(['a', null, null, null]);
      views[2]!.unmount();
      const frame = () => frames.splice(0).forEach((callback) => callback(0));
      frame();
      expect(started()).toEqual(['a', 'b', null, null]);
      frame();
      expect(started()).toEqual(['a', 'b', null, 'd']);
      expect(made).toHaveLength(3);
      frame();
      expect(frames).toHaveLength(0);
      for (const v of views) v.unmount();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('a held view', () => {
  it('draws until it has settled, then stops; let go, it draws again with the same renderer', () => {
    vi.useFakeTimers();
    try {
      const view = render(<HoloView {...props({ held: true })} />);
      const calls = made[0]?.calls ?? [];
      expect(calls.filter((c) => c.startsWith('paused')).at(-1)).toBe('paused false');
      vi.advanceTimersByTime(1000);
      expect(calls.at(-1)).toBe('paused true');

      view.rerender(<HoloView {...props({ held: false })} />);
      expect(calls.at(-1)).toBe('paused false');
      vi.advanceTimersByTime(5000);
      expect(calls.at(-1)).not.toBe('paused true');
      expect(made).toHaveLength(1);
      view.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('hologram sizes', () => {
  it.each([
    [0, true, 170],
    [300, true, 186],
    [500, true, 240],
    [200, false, 260],
    [600, false, 408],
    [1000, false, 520],
  ])('width %d compact %s → height %d', (width, compact, height) => {
    expect(holoHeight(width, compact)).toBe(height);
  });
});

describe('dialog layers', () => {
  function live(model: HoloModel, total: number, layer: number, status: HoloState['status'] = 'RUNNING'): LiveHolo {
    return {
      model,
      generic: false,
      loading: false,
      error: null,
      state: { ...state, status },
      total,
      layer,
      theme: holoTheme(dark, 'dark', null),
      url: null,
    };
  }
  const model250: HoloModel = {
    ...genericHoloModel(250),
    layers: Array.from({ length: 250 }, (_, i) => layerOf((i + 1) * 0.2, [])),
  };

  it.each([
    ['layer 100 of 500 on a 250-layer model', live(model250, 500, 321), 100, { total: 500, shown: 100, scrubLayer: 50, z: 10 }],
    ['live position', live(model250, 500, 321), null, { shown: 321, scrubLayer: null }],
    ['a finished job at layer 0 stands at the end', live(model250, 500, 0, 'FINISH'), null, { shown: 500 }],
    ['an offline job at layer 0 stands at 1', live(model250, 500, 0, 'OFFLINE'), null, { shown: 1 }],
    ['no total falls back to the model', live(model250, 0, 7), null, { total: 250, shown: 7, z: 1.4 }],
  ])('%s', (_name, given, chosen, expected) => {
    const { z, ...rest } = expected as { z?: number };
    const result = dialogLayers(given, chosen);
    expect(result).toMatchObject(rest);
    if (z !== undefined) expect(result.z).toBeCloseTo(z, 9);
  });

  const model1100: HoloModel = {
    ...genericHoloModel(1100),
    layers: Array.from({ length: 1100 }, (_, i) => layerOf((i + 1) * 0.2, [])),
  };
  it.each([
    ['live, grouped and with a decimal comma', live(model1100, 1100, 412), null, 'Schicht 412 / 1\u00A0100 · Z 82,40 mm · live', '412 von 1\u00A0100'],
    ['a chosen layer', live(model1100, 1100, 412), 1050, 'Schicht 1\u00A0050 / 1\u00A0100 · Z 210,00 mm', '1\u00A0050 von 1\u00A0100'],
    ['the placeholder has no height', { ...live(model1100, 1100, 5), generic: true }, null, 'Schicht 5 / 1\u00A0100 · live', '5 von 1\u00A0100'],
  ])('scrubber texts: %s', (_name, given, chosen, label, spoken) => {
    expect(scrubberTexts(given, chosen)).toEqual({ label, spoken });
  });
});
