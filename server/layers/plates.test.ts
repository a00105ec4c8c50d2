// @vitest-environment node
// The plates as the endpoint serves them: the JSON text, read back as the dashboard reads it.
import { describe, expect, it } from 'vitest';
import type { LayerData } from '../../src/hologram/types';
import { LayerArchive, archivedPlates, type ArchivedPlate } from './archive';

const archive = new LayerArchive();
const readable = archivedPlates.filter((p) => p.sketch !== null);

function served(plate: ArchivedPlate): LayerData {
  const answer = archive.answer(plate.modelId, plate.modelFileId, plate.plate);
  if (answer.status !== 200) throw new Error(`${plate.title}: ${answer.error}`);
  return JSON.parse(answer.json) as LayerData;
}

function byTitle(title: string): LayerData {
  const plate = archivedPlates.find((p) => p.title === title);
  if (!plate) throw new Error(`no plate ${title}`);
  return served(plate);
}

function pointCount(data: LayerData): number {
  return data.data.reduce((sum, layer) => sum + layer.p.reduce((n, path) => n + path.length / 2, 0), 0);
}

function pathLength(path: number[]): number {
  let length = 0;
  for (let i = 2; i < path.length; i += 2) length += Math.hypot((path[i] ?? 0) - (path[i - 2] ?? 0), (path[i + 1] ?? 0) - (path[i - 1] ?? 0));
  return length;
}

/** Largest distance from the axis of the points of one layer, in mm. */
function layerRadius(data: LayerData, index: number): number {
  let max = 0;
  for (const path of data.data[index]?.p ?? []) {
    for (let i = 0; i < path.length; i += 2) max = Math.max(max, Math.hypot(path[i] ?? 0, path[i + 1] ?? 0));
  }
  return max / 100;
}

describe.each(readable.map((plate) => [plate.title, plate] as const))('the plate %s', (_title, plate) => {
  const data = served(plate);

  it('has every field of the answer', () => {
    expect(Object.keys(data).sort()).toEqual(['bounds', 'data', 'filaments', 'height', 'rMax', 'unit']);
    expect(data.unit).toBe(0.01);
    expect(data.data.length).toBeGreaterThan(10);
    expect(Array.isArray(data.filaments)).toBe(true);
    expect(data.filaments.some((f) => typeof f.colorHex === 'string' && /^#[0-9A-F]{6}/i.test(f.colorHex))).toBe(true);
    for (const layer of data.data) expect(Object.keys(layer).sort()).toEqual(['p', 't', 'z']);
  });

  it('draws only open polylines of whole hundredths with at least two points', () => {
    for (const layer of data.data) {
      expect(layer.p.length).toBeGreaterThan(0);
      // One check a layer: the plates hold hundreds of thousands of paths.
      expect(layer.p.filter((path) => path.length % 2 !== 0 || path.length < 4 || !path.every((v) => Number.isInteger(v)))).toEqual([]);
    }
  });

  it('is centred on the middle of its bounds, which are its real extent, and rMax is the largest radius', () => {
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    let maxR = 0;
    for (const layer of data.data) {
      for (const path of layer.p) {
        for (let i = 0; i < path.length; i += 2) {
          const x = path[i] ?? 0;
          const y = path[i + 1] ?? 0;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
          maxR = Math.max(maxR, Math.hypot(x, y));
        }
      }
    }
    expect(data.bounds).toEqual({ minX: minX / 100, maxX: maxX / 100, minY: minY / 100, maxY: maxY / 100 });
    // Centred to the step: an odd span cannot be split evenly.
    expect(Math.abs(minX + maxX)).toBeLessThanOrEqual(1);
    expect(Math.abs(minY + maxY)).toBeLessThanOrEqual(1);
    expect(maxX - minX).toBeGreaterThan(1000);
    expect(data.rMax).toBeCloseTo(maxR / 100, 9);
  });

  it('stacks its layers upwards from a first layer of 0.2 or 0.3 mm up to its height', () => {
    const zs = data.data.map((layer) => layer.z);
    expect([0.2, 0.3]).toContain(zs[0]);
    expect(zs.slice(1).every((z, i) => z > (zs[i] ?? Infinity))).toBe(true);
    expect(data.height).toBe(zs.at(-1));
    for (const z of zs) expect(Math.round(z * 1000) / 1000).toBe(z);
  });

  it('estimates more time for a layer with more path to draw', () => {
    const layers = data.data.map((layer) => ({ t: layer.t ?? 0, length: layer.p.reduce((sum, path) => sum + pathLength(path), 0) }));
    expect(layers.every((l) => l.t > 0)).toBe(true);
    const sorted = [...layers].sort((a, b) => a.length - b.length);
    expect(sorted.slice(1).every((l, i) => l.t >= (sorted[i]?.t ?? Infinity))).toBe(true);
    const shortest = sorted[0];
    const longest = sorted.at(-1);
    if (shortest && longest && longest.length > 2 * shortest.length) expect(longest.t).toBeGreaterThan(shortest.t);
  });

  it('is the same on every generation', () => {
    const again = new LayerArchive().answer(plate.modelId, plate.modelFileId, plate.plate);
    expect(again).toEqual(archive.answer(plate.modelId, plate.modelFileId, plate.plate));
  });
});

describe('the shapes of the plates', () => {
  it('has one plate of over a thousand layers and four hundred thousand points', () => {
    const tower = byTitle('Gitterturm 220 mm');
    expect(tower.data.length).toBeGreaterThanOrEqual(1000);
    expect(pointCount(tower)).toBeGreaterThanOrEqual(400_000);
    // The mast tapers: its legs stand closer together at the top than at the bottom.
    expect(layerRadius(tower, 900)).toBeLessThan(layerRadius(tower, 100) - 5);
  });

  it('lets the planter wall swell and its ripples wind round as it rises', () => {
    const vase = byTitle('Pflanztopf Spirale');
    expect(vase.data.length).toBeGreaterThanOrEqual(150);
    expect(vase.data.length).toBeLessThanOrEqual(250);
    expect(layerRadius(vase, 110)).toBeGreaterThan(layerRadius(vase, 10) + 3);
    // Above the floor each layer is two walls; the outer one rises and falls in fourteen ripples.
    expect(vase.data[50]?.p).toHaveLength(2);
    const radii = (i: number) => {
      const wall = vase.data[i]?.p[0] ?? [];
      return Array.from({ length: wall.length / 2 - 1 }, (_, k) => Math.hypot(wall[2 * k] ?? 0, wall[2 * k + 1] ?? 0));
    };
    const crests = (r: number[]) => r.filter((v, k) => v > (r.at(k - 1) ?? 0) && v >= (r[(k + 1) % r.length] ?? 0)).length;
    expect(crests(radii(50))).toBe(14);
    // The crests wind round the pot: the point where a crest starts is not the same higher up.
    const crestAngle = (i: number) => {
      const r = radii(i);
      const wall = vase.data[i]?.p[0] ?? [];
      const k = r.indexOf(Math.max(...r));
      return (Math.atan2(wall[2 * k + 1] ?? 0, wall[2 * k] ?? 0) + 2 * Math.PI) % ((2 * Math.PI) / 14);
    };
    expect(Math.abs(crestAngle(10) - crestAngle(150))).toBeGreaterThan(0.05);
  });

  it('fills the gears with lines that cross from one layer to the next', () => {
    const gears = byTitle('Zahnradsatz Modul 2');
    expect(gears.data.length).toBeGreaterThanOrEqual(50);
    expect(gears.data.length).toBeLessThanOrEqual(120);
    const direction = (i: number) => {
      const line = gears.data[i]?.p.find((path) => path.length === 4) ?? [];
      return Math.sign(((line[2] ?? 0) - (line[0] ?? 0)) * ((line[3] ?? 0) - (line[1] ?? 0)));
    };
    for (const i of [0, 1, 20, 21, 73]) expect(direction(i + 1)).toBe(-direction(i));
    // Each gear is printed walls (W) first, then infill lines (L); the small gear ends lower.
    const order = gears.data.map((layer) => layer.p.map((path) => (path.length === 4 ? 'L' : 'W')).join('').replace(/(.)\1+/g, '$1'));
    expect(order.slice(0, 50).every((runs) => runs === 'WLWL')).toBe(true);
    expect(order.slice(50).every((runs) => runs === 'WL')).toBe(true);
  });

  it('holds fewer parts the higher a layer of the mixed plate lies', () => {
    const parts = byTitle('Schild „Werkstatt“ & Co.');
    // Two walls per outline (and two per hole of the sign's frame) are the closed loops of a layer.
    const loops = (i: number) => (parts.data[i]?.p ?? []).filter((path) => path.length > 4 && path[0] === path.at(-2) && path[1] === path.at(-1)).length;
    const counts = [0, 10, 30, 50, 70, 90, parts.data.length - 1].map(loops);
    expect(counts).toEqual([12, 14, 10, 8, 6, 4, 2]);
    expect(parts.filaments[0]?.colorHex).toBe('');
  });

  it('builds the tug from a hull that widens to the deck, a cabin with windows and a chimney on top', () => {
    const boat = byTitle('3DBenchy');
    expect(boat.data).toHaveLength(240);
    expect(boat.height).toBe(48);
    expect(layerRadius(boat, 70)).toBeGreaterThan(layerRadius(boat, 5) + 4);
    const open = (i: number) => (boat.data[i]?.p ?? []).filter((path) => path[0] !== path.at(-2) || path[1] !== path.at(-1)).length;
    // Walls only in the cabin: every path a closed loop, except the corners left between the windows.
    expect([open(100), open(140), open(175)]).toEqual([0, 8, 0]);
    const span = (i: number) => {
      const xs = (boat.data[i]?.p ?? []).flatMap((path) => path.filter((_, k) => k % 2 === 0));
      return (Math.max(...xs) - Math.min(...xs)) / 100;
    };
    // The chimney is narrower than the cabin, the cabin than the deck.
    expect([span(230), span(150), span(78)]).toEqual([expect.closeTo(6.5, 0), expect.closeTo(21.5, 0), expect.closeTo(59.5, 0)]);
    expect(boat.filaments[0]?.colorHex).toBe('#F98C36');
  });

  it('serves a test block of more than a million segments for the benchmarks, the same each time', () => {
    const block = byTitle('Prüfblock 1,2 Mio. Segmente');
    const segments = block.data.reduce((sum, layer) => sum + layer.p.reduce((n, path) => n + path.length / 2 - 1, 0), 0);
    expect(segments).toBeGreaterThanOrEqual(1_000_000);
    expect(block.data).toHaveLength(480);
    const again = new LayerArchive().answer(90, 90, 1);
    const first = archive.answer(90, 90, 1);
    expect(again.status === 200 && first.status === 200 && again.json === first.json).toBe(true);
  });
});
