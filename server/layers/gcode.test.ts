import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { LayerData } from '../../src/hologram/types';
import { demoPrintLayers, demoPrints } from './archive';
import { GCODE_TOLERANCE_MM, GcodeLayers, LAYER_POINT_BUDGET, readNumber } from './gcode';
import { simplifyPath } from './simplify';

/** Derives `text`, fed in small pieces so that lines are cut across chunks. */
function derive(text: string, budget?: number): LayerData {
  const reader = new GcodeLayers(budget);
  const bytes = new TextEncoder().encode(text);
  for (let i = 0; i < bytes.length; i += 7) reader.push(bytes.subarray(i, i + 7));
  return reader.finish().data;
}

/** Paths in mm, absolute again: the answer is centred on its bounds, in hundredths. */
function absolute(data: LayerData): { z: number; paths: number[][] }[] {
  // Which centre was taken cannot be read back; each snippet starts at a known corner.
  return data.data.map((layer) => ({ z: layer.z, paths: layer.p.map((p) => p.map((v) => Math.round(v) / 100)) }));
}

const shift = (paths: number[][]) => {
  const xs = paths.flatMap((p) => p.filter((_, i) => i % 2 === 0));
  const ys = paths.flatMap((p) => p.filter((_, i) => i % 2 === 1));
  const cx = Math.floor(((Math.min(...xs) + Math.max(...xs)) / 2) * 100) / 100;
  const cy = Math.floor(((Math.min(...ys) + Math.max(...ys)) / 2) * 100) / 100;
  return paths.map((p) => p.map((v, i) => Math.round((v - (i % 2 === 0 ? cx : cy)) * 100) / 100));
};

const L = ';LAYER_CHANGE\n;Z:0.2\n';

describe('G-code to layer paths', () => {
  // Each case: G-code and the paths in mm of each layer, before centring.
  it.each([
    ['absolute extrusion', `${L}G90\nM82\nG1 X0 Y0\nG1 X10 Y0 E1\nG1 X10 Y10 E2\n`, [[[0, 0, 10, 0, 10, 10]]]],
    ['relative extrusion', `${L}M83\nG1 X0 Y0\nG1 X10 Y0 E0.5\nG1 X10 Y10 E0.5\n`, [[[0, 0, 10, 0, 10, 10]]]],
    ['G92 E0 resets the absolute count', `${L}M82\nG1 X0 Y0\nG1 X10 Y0 E5\nG92 E0\nG1 X10 Y10 E1\n`, [[[0, 0, 10, 0, 10, 10]]]],
    ['a lower absolute E is a retraction, not a line', `${L}M82\nG1 X0 Y0 E1\nG1 X10 Y0 E2\nG1 X10 Y5 E1.2\nG1 X20 Y5 E2.2\n`, [[[0, 0, 10, 0], [10, 5, 20, 5]]]],
    ['retract, travel and un-retract split the path', `${L}M83\nG1 X0 Y0\nG1 X10 Y0 E1\nG1 E-0.8\nG1 X20 Y0\nG1 E0.8\nG1 X30 Y0 E1\n`, [[[0, 0, 10, 0], [20, 0, 30, 0]]]],
    ['firmware retraction G10/G11 around a travel', `${L}M83\nG1 X0 Y0\nG1 X10 Y0 E1\nG10\nG1 X10 Y10\nG11\nG1 X0 Y10 E1\n`, [[[0, 0, 10, 0], [10, 10, 0, 10]]]],
    ['travel between islands', `${L}M83\nG0 X0 Y0\nG1 X5 Y0 E1\nG0 X50 Y50\nG1 X55 Y50 E1\n`, [[[0, 0, 5, 0], [50, 50, 55, 50]]]],
    ['a tool change mid-layer ends the path', `${L}M83\nT0\nG1 X0 Y0\nG1 X10 Y0 E1\nT1\nG1 X20 Y0 E1\n`, [[[0, 0, 10, 0], [10, 0, 20, 0]]]],
    ['lower-case commands and comments after the words', `${L}m83\ng1 x0 y0\ng1 x10 y0 e1 ; wall\n`, [[[0, 0, 10, 0]]]],
    ['relative positions under G91', `${L}G91\nG1 X5 Y0 E1\nG1 X0 Y5 E1\n`, [[[0, 0, 5, 0, 5, 5]]]],
  ])('%s', (_name, gcode, expected) => {
    const got = absolute(derive(gcode));
    expect(got.map((l) => l.paths)).toEqual(expected.map(shift));
  });

  it.each([
    ['comments of the printers’ slicer', '; CHANGE_LAYER\n; Z_HEIGHT: 0.2\nG1 X0 Y0\nG1 X5 Y0 E1\n; CHANGE_LAYER\n; Z_HEIGHT: 0.4\nG1 Z0.4\nG1 X5 Y5 E2\n', [0.2, 0.4]],
    ['PrusaSlicer comments', ';LAYER_CHANGE\n;Z:0.3\nG1 X0 Y0\nG1 X5 Y0 E1\n;LAYER_CHANGE\n;Z:0.5\nG1 X5 Y5 E2\n', [0.3, 0.5]],
    ['Z moves with extrusion, a Z hop of a travel ignored', 'G1 Z0.2\nG1 X0 Y0\nG1 X5 Y0 E1\nG1 Z0.6\nG1 X9 Y9\nG1 Z0.2\nG1 X9 Y0 E2\nG1 Z0.4\nG1 X0 Y0 E3\n', [0.2, 0.4]],
    ['a Z move without extrusion opens no layer', 'G1 Z0.2\nG1 X0 Y0\nG1 X5 Y0 E1\nG1 Z10\nG1 X0 Y0\n', [0.2]],
    ['the prime line before the first comment joins the first layer', 'G1 Z0.3 X0 Y0\nG1 X50 Y0 E5\n;LAYER_CHANGE\n;Z:0.2\nG1 Z0.2\nG1 X0 Y5\nG1 X5 Y5 E6\n', [0.2]],
  ])('layers from %s', (_name, gcode, zs) => {
    expect(derive(gcode).data.map((l) => l.z)).toEqual(zs);
  });

  it('keeps the prime line as a path of the first layer', () => {
    const data = derive('G1 Z0.3 X0 Y0\nG1 X50 Y0 E5\n;LAYER_CHANGE\n;Z:0.2\nG1 Z0.2\nG1 X0 Y5\nG1 X5 Y5 E6\n');
    expect(data.data[0]?.p).toHaveLength(2);
  });

  // Arcs: every point of the flattened path lies on the circle, and every chord stays within the tolerance of it.
  it.each([
    ['G2 with I/J, a clockwise half circle', 'G1 X0 Y0\nG2 X20 Y0 I10 J0 E1', { cx: 10, cy: 0, r: 10, through: [10, 10] }],
    ['G3 with I/J, a counter-clockwise half circle', 'G1 X0 Y0\nG3 X20 Y0 I10 J0 E1', { cx: 10, cy: 0, r: 10, through: [10, -10] }],
    ['G2 with I/J, a full circle', 'G1 X0 Y0\nG2 X0 Y0 I5 J0 E1', { cx: 5, cy: 0, r: 5, through: [10, 0] }],
    ['G2 with R, the short way', 'G1 X0 Y0\nG2 X10 Y0 R10 E1', { cx: 5, cy: -8.660254, r: 10, through: [5, 1.339746] }],
    ['G3 with R, the short way', 'G1 X0 Y0\nG3 X10 Y0 R10 E1', { cx: 5, cy: 8.660254, r: 10, through: [5, -1.339746] }],
    ['G2 with a negative R, the long way', 'G1 X0 Y0\nG2 X10 Y0 R-10 E1', { cx: 5, cy: 8.660254, r: 10, through: [5, 18.660254] }],
  ])('%s', (_name, gcode, arc) => {
    const reader = new GcodeLayers(1e9);
    reader.pushText(`${L}M82\n${gcode}\n`);
    const path = reader.finish().data.data[0]?.p[0] ?? [];
    const pts: [number, number][] = [];
    for (let i = 0; i < path.length; i += 2) pts.push([(path[i] ?? 0) / 100, (path[i + 1] ?? 0) / 100]);
    // The answer is centred; find the offset from the arc's start point, which the G-code puts at 0, 0.
    const [sx, sy] = pts[0] ?? [0, 0];
    const abs = pts.map(([x, y]) => [x - sx, y - sy] as const);
    for (const [x, y] of abs) expect(Math.abs(Math.hypot(x - arc.cx, y - arc.cy) - arc.r)).toBeLessThan(0.011);
    for (let k = 1; k < abs.length; k++) {
      const [x0, y0] = abs[k - 1] ?? [0, 0];
      const [x1, y1] = abs[k] ?? [0, 0];
      const mid = Math.hypot((x0 + x1) / 2 - arc.cx, (y0 + y1) / 2 - arc.cy);
      expect(arc.r - mid).toBeLessThanOrEqual(GCODE_TOLERANCE_MM + 0.011);
    }
    const nearest = Math.min(...abs.map(([x, y]) => Math.hypot(x - (arc.through[0] ?? 0), y - (arc.through[1] ?? 0))));
    expect(nearest).toBeLessThan(1);
  });

  it('gives each path its tool and the filaments the slicer’s colours and materials', () => {
    const data = derive(`${L}M83\nT0\nG1 X0 Y0\nG1 X10 Y0 E1\nT2\nG1 X10 Y10 E1\n; filament_colour = #FF0000;#00FF00;#0000FF\n; filament_type = PLA;PETG;PLA\n`);
    expect(data.filaments).toEqual([
      { colorHex: '#FF0000', type: 'PLA', tool: 0 },
      { colorHex: '#00FF00', type: 'PETG', tool: 1 },
      { colorHex: '#0000FF', type: 'PLA', tool: 2 },
    ]);
    expect((data.data[0] as { f?: number[] }).f).toEqual([0, 2]);
  });

  it.each([1, 2, 3, 5, 8])('reads bytes in pieces of %i as the text they encode: a byte-order mark first, letters of several bytes, CR LF', (size) => {
    const bytes = new TextEncoder().encode(`\uFEFF; filament_type = PLA-Glänzend;PETG-Türkis\r\n${L}M83\r\nG1 X0 Y0\r\nG1 X10 Y0 E1\r\n`);
    const reader = new GcodeLayers();
    for (let i = 0; i < bytes.length; i += size) reader.push(bytes.subarray(i, i + size));
    const { data, summary } = reader.finish();
    expect(data.filaments.map((f) => f.type)).toEqual(['PLA-Glänzend', 'PETG-Türkis']);
    expect(absolute(data)).toEqual([{ z: 0.2, paths: [[-5, 0, 5, 0]] }]);
    expect(summary.lines).toBe(6);
  });

  it('falls back to the extruder colour where a filament has none', () => {
    const data = derive(`${L}G1 X0 Y0\nG1 X1 Y0 E1\n; filament_colour = ;#00FF00\n; extruder_colour = #112233;#445566\n`);
    expect(data.filaments.map((f) => f.colorHex)).toEqual(['#112233', '#00FF00']);
  });

  it('takes layer times from LAYER_TIME, else from the slicer’s remaining minutes, else from the feed rates', () => {
    const layer = (z: number, extra = '') => `;LAYER_CHANGE\n;Z:${z}\n${extra}G1 X0 Y0 F600\nG1 X100 Y0 E1\n`;
    expect(derive(layer(0.2, '; LAYER_TIME: 42.5\n') + layer(0.4)).data.map((l) => l.t)).toEqual([42.5, 20]);
    // 10 s of feed-rate time per layer, but the slicer counts the second layer three times as long.
    const m73 = `M73 P0 R4\n${layer(0.2)}M73 P25 R3\n${layer(0.4)}M73 P100 R0\n`;
    expect(derive(m73).data.map((l) => l.t)).toEqual([60, 180]);
  });

  it('centres the paths on their bounds, in hundredths, with the radius of the farthest point', () => {
    const data = derive(`${L}G1 X100 Y100\nG1 X130 Y100 E1\nG1 X130 Y140 E2\n`);
    expect(data.unit).toBe(0.01);
    expect(data.bounds).toEqual({ minX: -15, maxX: 15, minY: -20, maxY: 20 });
    expect(data.rMax).toBe(25);
    expect(data.data[0]?.p[0]).toEqual([-1500, -2000, 1500, -2000, 1500, 2000]);
  });

  it('keeps a layer within the point budget by simplifying no further than the tolerance', () => {
    // A wavy line of 4 000 points, 0.03 mm high: within the tolerance of a straight line.
    const wave = Array.from({ length: 4000 }, (_, i) => `G1 X${(i * 0.05).toFixed(3)} Y${(0.03 * Math.sin(i)).toFixed(4)} E${i + 1}`).join('\n');
    const data = derive(`${L}G1 X0 Y0\n${wave}\n`, 100);
    const points = (data.data[0]?.p ?? []).reduce((s, p) => s + p.length / 2, 0);
    expect(points).toBeLessThanOrEqual(100);
    expect(LAYER_POINT_BUDGET).toBeGreaterThan(1000);
  });
});

describe('simplifyPath', () => {
  it.each([
    ['merges collinear points', [0, 0, 1, 0, 2, 0, 3, 0], 0.01, [0, 0, 3, 0]],
    ['keeps a corner', [0, 0, 1, 0, 1, 1], 0.01, [0, 0, 1, 0, 1, 1]],
    ['drops a bump within the tolerance', [0, 0, 1, 0.04, 2, 0], 0.05, [0, 0, 2, 0]],
    ['keeps a bump beyond it', [0, 0, 1, 0.06, 2, 0], 0.05, [0, 0, 1, 0.06, 2, 0]],
    ['keeps a path that doubles back', [0, 0, 2, 0, 1, 0], 0.05, [0, 0, 2, 0, 1, 0]],
    ['keeps a closed loop', [0, 0, 1, 0, 1, 1, 0, 1, 0, 0], 0.05, [0, 0, 1, 0, 1, 1, 0, 1, 0, 0]],
  ])('%s', (_name, path, tolerance, expected) => {
    expect(simplifyPath(path, tolerance)).toEqual(expected);
  });
});

describe('readNumber', () => {
  it.each([
    ['12.5', 12.5],
    ['-0.25', -0.25],
    ['.4', 0.4],
    ['+3', 3],
    ['1e2', 100],
    ['  7.0', 7],
    ['-.5', -0.5],
    ['1234567890.5', 1234567890.5],
    ['0.1234567891', 0.1234567891],
    ['123456789.1234567', 123456789.1234567],
    ['2.5E-1', 0.25],
  ])('%s', (text, value) => {
    expect(readNumber(text, 0)).toBeCloseTo(value, 12);
  });

  it.each([
    ['12345', 3, 123],
    ['12.345', 4, 12.3],
    ['-12345678901', 6, -12345],
    ['5e3', 1, 5],
  ])('stops at the end it is given: %s up to %i', (text, end, value) => {
    expect(readNumber(text, 0, end)).toBeCloseTo(value, 12);
  });

  it('gives NaN where no number starts', () => {
    expect(readNumber('X', 0)).toBeNaN();
  });
});

// The committed demo prints against what PrusaSlicer says in its own comments.
const prints = demoPrints;

describe.each(prints)('the committed print %s', (name) => {
  const text = gunzipSync(readFileSync(join(import.meta.dirname, 'prints', `${name}.gcode.gz`))).toString('utf8');
  const reader = new GcodeLayers();
  reader.pushText(text);
  const { data } = reader.finish();
  const zs = [...text.matchAll(/^;Z:([\d.]+)$/gm)].map((m) => Number(m[1]));
  const colours = /^; filament_colour = (.*)$/m.exec(text)?.[1]?.split(';') ?? [];

  it('is what the committed layer data of the demo fleet holds', async () => {
    expect(await demoPrintLayers(name)).toEqual(JSON.parse(JSON.stringify(data)));
  });

  it('has the slicer’s layer count, last layer height and filaments', () => {
    expect(data.data.length).toBe((text.match(/^;LAYER_CHANGE$/gm) ?? []).length);
    expect(data.data.at(-1)?.z).toBe(zs.at(-1));
    expect(data.height).toBe(zs.at(-1));
    expect(data.filaments.map((f) => f.colorHex)).toEqual(colours.map((c) => c.toUpperCase()));
  });

  it('has the bounds of what was extruded, centred', () => {
    // The extent of every extruding move as the G-code writes it (arcs aside: PrusaSlicer 2.5 writes none).
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    let x = 0;
    let y = 0;
    let e = 0;
    let relative = false;
    for (const line of text.split('\n')) {
      if (line.startsWith('M83')) relative = true;
      if (line.startsWith('M82')) relative = false;
      if (line.startsWith('G92')) e = Number(/E([-\d.]+)/.exec(line)?.[1] ?? e);
      if (!/^G[01] /.test(line)) continue;
      const nx = Number(/X([-\d.]+)/.exec(line)?.[1] ?? x);
      const ny = Number(/Y([-\d.]+)/.exec(line)?.[1] ?? y);
      const ev = /E([-\d.]+)/.exec(line)?.[1];
      const de = ev === undefined ? 0 : relative ? Number(ev) : Number(ev) - e;
      if (ev !== undefined && !relative) e = Number(ev);
      if (de > 0 && (nx !== x || ny !== y)) {
        for (const [px, py] of [
          [x, y],
          [nx, ny],
        ] as const) {
          minX = Math.min(minX, px);
          maxX = Math.max(maxX, px);
          minY = Math.min(minY, py);
          maxY = Math.max(maxY, py);
        }
      }
      x = nx;
      y = ny;
    }
    expect(data.bounds.maxX - data.bounds.minX).toBeCloseTo(maxX - minX, 1);
    expect(data.bounds.maxY - data.bounds.minY).toBeCloseTo(maxY - minY, 1);
    expect(Math.abs(data.bounds.maxX + data.bounds.minX)).toBeLessThan(0.02);
    expect(data.rMax).toBeGreaterThanOrEqual(Math.max(data.bounds.maxX, data.bounds.maxY) - 0.02);
    expect(data.rMax).toBeLessThanOrEqual(Math.hypot(data.bounds.maxX, data.bounds.maxY) + 0.02);
  });

  it('stays within the point budget in every layer and gives every layer a time', () => {
    for (const layer of data.data) {
      expect(layer.p.reduce((s, p) => s + p.length / 2, 0)).toBeLessThanOrEqual(LAYER_POINT_BUDGET);
      expect(layer.t).toBeGreaterThan(0);
      for (const p of layer.p) {
        expect(p.length % 2).toBe(0);
        expect(p.length).toBeGreaterThanOrEqual(4);
        expect(p.every(Number.isInteger)).toBe(true);
      }
    }
  });
});
