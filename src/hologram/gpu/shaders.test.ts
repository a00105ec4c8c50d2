// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { evaluatePosition, initialHoloState } from '../core/position';
import { darkTheme, stackModel } from '../core/testing';
import type { HoloStyle } from '../types';
import {
  layerLineFragment,
  layerLineFragmentShader,
  layerLineVertexShader,
  wallFragment,
  wallFragmentShader,
  type LayerLineUniformValues,
} from './shaders';
import { lineUniforms, paletteOf } from './materials';
import { ghostStep, printStride } from './tuning';

/** The uniforms as the renderer sets them for a style, model size and position. */
function uniforms(style: HoloStyle, n: number, lf: number, done: number, segments = 1000): LayerLineUniformValues {
  const set = lineUniforms(paletteOf(darkTheme, style), style);
  return {
    lf,
    done,
    n,
    dim: 1,
    ghostStep: ghostStep(segments, style),
    printStride: printStride(segments),
    pxPerMm: 1,
    mode: set.uMode.value,
    ghostAlpha: set.uGhostAlpha.value,
    dash: set.uDash.value,
  };
}

/** Layers 495 … 510 drawn as line, ghost or nothing. */
function window(u: LayerLineUniformValues): string {
  let out = '';
  for (let v = 495; v <= 510; v++) {
    const fragment = layerLineFragment(u, v, 0);
    out += fragment === null ? '.' : fragment.colour === 'line' ? 'L' : 'G';
  }
  return out;
}

describe('the layer-line rule', () => {
  it('1000 layers at pos 500.3: printed to 500, 501 current, ghosts every 2nd (every 4th in filament)', () => {
    const m = stackModel({ layers: 1000, points: 3 });
    const state = { ...initialHoloState(), layer: 500.3, status: 'RUNNING' as const };
    const frame = evaluatePosition(m, state, 500.3, 0, 0, false);
    expect([frame.done, frame.current]).toEqual([500, 501]);
    // Layers 495 … 510.
    expect(window(uniforms('holo', 1000, frame.pos, frame.done))).toBe('LLLLLL.G.G.G.G.G');
    expect(window(uniforms('blueprint', 1000, frame.pos, frame.done))).toBe('LLLLLL.G.G.G.G.G');
    expect(window(uniforms('filament', 1000, frame.pos, frame.done))).toBe('.......G...G...G');
    // Dense models thin the ghosts to every 4th (8th in filament) and the printed layers to every 2nd.
    expect(window(uniforms('holo', 1000, frame.pos, frame.done, 250001))).toBe('.L.L.L.G...G...G');
    expect(window(uniforms('filament', 1000, frame.pos, frame.done, 250001))).toBe('.......G.......G');
  });

  it.each([
    { segments: 150000, stride: 1, drawn: 500 },
    { segments: 150001, stride: 2, drawn: 250 },
    { segments: 1174560, stride: 8, drawn: 63 },
  ])('a plate of $segments segments draws every $stride. printed layer and the last one', ({ segments, stride, drawn }) => {
    expect(printStride(segments)).toBe(stride);
    const u = uniforms('holo', 1000, 500.3, 500, segments);
    const printed: number[] = [];
    for (let v = 1; v <= 500; v++) if (layerLineFragment(u, v, 0)?.colour === 'line') printed.push(v);
    expect(printed).toHaveLength(drawn);
    expect(printed.at(-1)).toBe(500);
    expect(printed.every((v) => v === 500 || v % stride === 0)).toBe(true);
    // Ghosts are not thinned by it.
    expect(layerLineFragment(u, 502, 0)?.colour).toBe('ghost');
  });

  it.each([
    { name: 'one layer below pos', lf: 50, v: 49, alpha: 0.14 + 0.6 * Math.exp(-0.06), about: 0.705 },
    { name: 'fifty layers below pos', lf: 50, v: 0, alpha: 0.14 + 0.6 * Math.exp(-3), about: 0.17 },
    { name: 'at pos', lf: 50, v: 50, alpha: 0.74, about: 0.74 },
    { name: 'above pos (scrubbed finished print) saturates', lf: 10, v: 100, alpha: 1, about: 1 },
  ])('holo alpha on 100 layers, $name', ({ lf, v, alpha, about }) => {
    const fragment = layerLineFragment(uniforms('holo', 100, lf, 100), v, 0);
    expect(fragment?.colour).toBe('line');
    expect(fragment?.alpha).toBeCloseTo(alpha, 12);
    expect(fragment?.alpha).toBeCloseTo(about, 2);
  });

  it('dims with the status and line dim, and is flat in blueprint', () => {
    const dimmed = { ...uniforms('holo', 100, 50, 50), dim: 0.5 };
    expect(layerLineFragment(dimmed, 50, 0)?.alpha).toBeCloseTo(0.37, 12);
    expect(layerLineFragment({ ...uniforms('blueprint', 100, 50, 50), dim: 0.55 }, 3, 0)?.alpha).toBeCloseTo(0.275, 12);
  });

  it.each([
    { dist: 0, lit: true },
    { dist: 2, lit: true },
    { dist: 2.01, lit: false },
    { dist: 7.9, lit: false },
    { dist: 8.5, lit: true },
  ])('ghost dashes of 2 px every 8 px: at $dist px lit $lit', ({ dist, lit }) => {
    const u = uniforms('holo', 100, 10.5, 10);
    expect(layerLineFragment(u, 12, dist) !== null).toBe(lit);
    // Twice the pixels per mm halves the dash length in mm.
    expect(layerLineFragment({ ...u, pxPerMm: 2 }, 12, dist / 2) !== null).toBe(lit);
    // Filament ghosts are solid.
    expect(layerLineFragment(uniforms('filament', 100, 10.5, 10), 12, dist)?.alpha).toBe(0.07);
  });

  it.each([
    { style: 'holo', alpha: 0.16 },
    { style: 'blueprint', alpha: 0.2 },
    { style: 'filament', alpha: 0.07 },
  ] as const)('$style ghosts at alpha $alpha, as in the 2D picture', ({ style, alpha }) => {
    expect(layerLineFragment(uniforms(style, 100, 10.5, 10), 12, 0)).toEqual({ colour: 'ghost', alpha });
  });

  it('tolerates layer numbers that interpolation has nudged', () => {
    const u = uniforms('holo', 100, 10.5, 10);
    expect(layerLineFragment(u, 11.999, 0)?.colour).toBe('ghost');
    expect(layerLineFragment(u, 10.001, 0)?.colour).toBe('line');
    expect(layerLineFragment(u, 11.0004, 0)).toBeNull();
  });

  it('is the rule the shader runs', () => {
    // Per layer in the vertex stage, the dashes per fragment.
    expect(layerLineVertexShader).toContain('(0.14 + 0.6 * exp(-6.0 * (uLf - v) / uN)) * uDim');
    expect(layerLineVertexShader).toContain('0.5 * uDim');
    expect(layerLineVertexShader).toContain('uPrintStride > 1.5 && v < uDone - 0.5 && mod(v, uPrintStride) > 0.5');
    expect(layerLineFragmentShader).toContain('mod(vDist * uPxPerMm, 8.0) > 2.0');
    expect(wallFragmentShader).toContain('0.42 + 0.58 * abs(dot(vec3(vNormal, 0.0), uLight))');
    expect(wallFragmentShader).toContain('colour * 0.72 + vec3(0.28)');
  });
});

describe('the wall rule', () => {
  const colour = [0.5, 0.4, 0.2] as const;
  const across = Math.hypot(0.55, 0.75);

  it.each([
    { name: 'facing the light', nx: 0.55 / across, ny: 0.75 / across, light: 0.42 + 0.58 * (across / Math.hypot(0.55, 0.75, 0.35)) },
    { name: 'facing away (double-sided)', nx: -0.55 / across, ny: -0.75 / across, light: 0.42 + 0.58 * (across / Math.hypot(0.55, 0.75, 0.35)) },
    { name: 'edge-on to the light', nx: 0.75 / across, ny: -0.55 / across, light: 0.42 },
  ])('a printed wall $name', ({ nx, ny, light }) => {
    const low = wallFragment(10, 20, 3, 0, nx, ny, colour)!;
    const high = wallFragment(10, 20, 3, 20, nx, ny, colour)!;
    expect(low[0]).toBeCloseTo(0.5 * light * 0.82, 12);
    expect(high[2]).toBeCloseTo(0.2 * light, 12);
  });

  it('hides layers above the done count and lightens the top towards white', () => {
    expect(wallFragment(10, 20, 11, 5, 1, 0, colour)).toBeNull();
    const below = wallFragment(10, 20, 8, 4, 1, 0, colour)!;
    const top = wallFragment(10, 20, 10, 4, 1, 0, colour)!;
    expect(top[1]).toBeCloseTo(below[1] * 0.72 + 0.28, 12);
    expect(wallFragment(10, 20, 9, 4, 1, 0, colour)).toEqual(top);
  });
});
