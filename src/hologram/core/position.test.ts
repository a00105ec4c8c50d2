// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { layerOf } from '../layer';
import type { HoloModel, HoloState } from '../types';
import { evaluatePosition, initialHoloState } from './position';

const model: HoloModel = {
  key: 'm',
  height: 20,
  rMax: 10,
  box: { w: 20, d: 20 },
  closed: false,
  generic: false,
  layers: Array.from({ length: 100 }, (_, i) => layerOf((i + 1) * 0.2, [])),
  times: [],
};

function state(fields: Partial<HoloState>): HoloState {
  return { ...initialHoloState(), ...fields };
}

describe('evaluatePosition', () => {
  it.each([
    {
      name: 'running half-way through layer 50',
      s: { layer: 49.5 },
      want: { live: true, pos: 49.5, current: 50, done: 49, share: 0.5, ring: 0.495, statusDim: 1, showNozzle: true, rulerMarker: true },
    },
    {
      name: 'idle shows everything printed, dimmed, without ring',
      s: { layer: 12.5, status: 'IDLE' as const },
      want: { live: false, pos: 100, current: 100, done: 100, share: 0, ring: 0, statusDim: 0.55, showNozzle: false, rulerMarker: false },
    },
    {
      name: 'offline counts as idle',
      s: { layer: 12.5, status: 'OFFLINE' as const },
      want: { idle: true, done: 100, ring: 0, statusDim: 0.55 },
    },
    {
      name: 'finished keeps the ruler marker and a full ring',
      s: { status: 'FINISH' as const },
      want: { live: false, finished: true, done: 100, ring: 1, showNozzle: false, rulerMarker: true },
    },
    {
      name: 'scrubbing a finished print moves the position, never the done count',
      s: { status: 'FINISH' as const, scrubLayer: 30 },
      want: { pos: 30, done: 100, share: 1, ring: 1, current: 30 },
    },
    {
      name: 'scrubbing a running print shows the whole current layer and no nozzle',
      s: { layer: 80.5, scrubLayer: 40.3 },
      want: { pos: 40.3, done: 40, current: 41, share: 1, live: true, showNozzle: false },
    },
    {
      name: 'failed stays live',
      s: { layer: 20.98, status: 'FAILED' as const },
      want: { failed: true, live: true, done: 20, current: 21 },
    },
    {
      name: 'before the first layer',
      s: { layer: 0 },
      want: { pos: 0, current: 1, done: 0, share: 0, ring: 0 },
    },
    {
      name: 'a scrub beyond the model is limited to it',
      s: { scrubLayer: 140 },
      want: { target: 140, pos: 100, done: 100, current: 100 },
    },
  ])('$name', ({ s, want }) => {
    const frame = evaluatePosition(model, state(s), null, 0, 0, true);
    for (const [key, value] of Object.entries(want)) {
      const got = frame[key as keyof typeof frame];
      if (typeof value === 'boolean') expect(got, key).toBe(value);
      else expect(got, key).toBeCloseTo(value, 9);
    }
  });

  it('takes the current height from the current layer', () => {
    expect(evaluatePosition(model, state({ layer: 49.5 }), null, 0, 0, true).zc).toBeCloseTo(10, 9);
    expect(evaluatePosition(model, state({ layer: 0 }), null, 0, 0, true).zc).toBeCloseTo(0.2, 9);
  });

  it('keeps the share of a running layer below 0.98', () => {
    expect(evaluatePosition(model, state({ layer: 10.995 }), null, 0, 0, true).share).toBe(0.98);
  });

  it('advances inside the layer by the wall clock', () => {
    const s = state({ layer: 24.5, layerStartedAt: 1_000_000, layerMs: 120_000 });
    expect(evaluatePosition(model, s, null, 0, 1_060_000, true).pos).toBeCloseTo(24.5, 9);
  });

  it.each([
    { name: 'first frame jumps to the target', shown: null, layer: 150, want: 150 },
    { name: 'a change of at most 0.2 · N glides 18 % of the way', shown: 130, layer: 150, want: 133.6 },
    { name: 'a larger change jumps', shown: 50, layer: 150, want: 150 },
  ])('$name', ({ shown, layer, want }) => {
    const big = { ...model, layers: Array.from({ length: 200 }, (_, i) => layerOf(i + 1, [])) };
    const frame = evaluatePosition(big, state({ layer }), shown, 0, 0, true);
    expect(frame.shown).toBeCloseTo(want, 9);
  });

  it('pulses a finished print unless motion is reduced', () => {
    const t = Math.PI / 2 / 0.003;
    expect(evaluatePosition(model, state({ status: 'FINISH' }), null, t, 0, false).statusDim).toBeCloseTo(1, 9);
    expect(evaluatePosition(model, state({ status: 'FINISH' }), null, t, 0, true).statusDim).toBeCloseTo(0.85, 9);
  });
});
