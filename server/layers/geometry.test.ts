// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LINE_MM, circle, grow, infill, offsetRing, roundedRect, signedArea, walls, type Ring } from './geometry';

function extent(ring: Ring): { minX: number; maxX: number; minY: number; maxY: number } {
  const xs = ring.filter((_, i) => i % 2 === 0);
  const ys = ring.filter((_, i) => i % 2 === 1);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

function reversed(ring: Ring): Ring {
  const out: Ring = [];
  for (let i = ring.length - 2; i >= 0; i -= 2) out.push(ring[i] ?? 0, ring[i + 1] ?? 0);
  return out;
}

describe('offsetRing', () => {
  const square = roundedRect(0, 0, 10, 10);

  it.each([
    ['counter-clockwise, outwards', square, 1, 6],
    ['clockwise, outwards', reversed(square), 1, 6],
    ['counter-clockwise, inwards', square, -2, 3],
    ['clockwise, inwards', reversed(square), -2, 3],
  ])('moves every edge of a %s square by the distance', (_name, ring, d, half) => {
    expect(signedArea(square)).toBeGreaterThan(0);
    const e = extent(offsetRing(ring, d));
    expect([e.minX, e.maxX, e.minY, e.maxY].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([-half, half, -half, half]);
  });

  it('keeps a circle round: every edge of the grown polygon lies at the new radius', () => {
    const ring = grow(circle(3, -2, 5, 24), -LINE_MM);
    for (let i = 0; i < ring.length; i += 2) {
      const j = (i + 2) % ring.length;
      const mx = ((ring[i] ?? 0) + (ring[j] ?? 0)) / 2 - 3;
      const my = ((ring[i + 1] ?? 0) + (ring[j + 1] ?? 0)) / 2 + 2;
      expect(Math.hypot(mx, my)).toBeCloseTo(5 * Math.cos(Math.PI / 24) - LINE_MM, 9);
    }
  });
});

describe('walls', () => {
  it('lays the outline walls outermost first, then the walls round each hole from the hole outwards', () => {
    const paths = walls(roundedRect(0, 0, 20, 20), [roundedRect(0, 0, 4, 4)], 2);
    const halves = paths.map((p) => extent(p).maxX);
    expect(halves.map((v) => Math.round(v * 1000) / 1000)).toEqual([10 - 0.225, 10 - 0.675, 2 + 0.225, 2 + 0.675]);
    for (const path of paths) expect(path.slice(-2)).toEqual(path.slice(0, 2));
  });
});

describe('infill', () => {
  const outer = roundedRect(0, 0, 20, 20);
  const hole = roundedRect(0, 0, 6, 6);

  it('fills between an outline and a hole, never crossing the hole, at the given spacing', () => {
    const segments = infill([outer, hole], 1, 0);
    expect(segments.every((s) => s.length === 4)).toBe(true);
    for (const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] of segments) {
      expect(y1).toBe(y2);
      expect(Math.max(Math.abs(x1), Math.abs(x2))).toBeLessThanOrEqual(10 + 1e-9);
      // A line through the hole's height must stop at its edge.
      if (Math.abs(y1) < 3) expect(Math.min(Math.abs(x1), Math.abs(x2))).toBeGreaterThanOrEqual(3 - 1e-9);
    }
    const heights = [...new Set(segments.map((s) => s[1] ?? 0))].sort((a, b) => a - b);
    expect(heights).toHaveLength(20);
    expect(heights.slice(1).map((h, i) => h - (heights[i] ?? 0)).every((d) => Math.abs(d - 1) < 1e-9)).toBe(true);
    expect(segments).toHaveLength(20 + 6);
  });

  it('runs line by line in alternating directions, as a zigzag is printed', () => {
    const directions = infill([outer], 2, 0).map(([x1 = 0, , x2 = 0]) => Math.sign(x2 - x1));
    expect(directions).toEqual(directions.map((_, i) => (i % 2 === 0 ? 1 : -1)));
  });

  it('turns the lines to the angle', () => {
    for (const angle of [Math.PI / 4, -Math.PI / 4]) {
      for (const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] of infill([outer], 1.5, angle)) {
        const along = Math.atan2(y2 - y1, x2 - x1);
        expect(Math.abs(Math.sin(along - angle))).toBeLessThan(1e-9);
      }
    }
  });
});
