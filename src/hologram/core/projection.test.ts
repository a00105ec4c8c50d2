// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { HoloModel } from '../types';
import { holoFit } from './fit';
import { initialPose } from './pose';
import { HoloProjection, projectPoint } from './projection';

function model(rMax: number, height: number): HoloModel {
  return { key: 'm', height, rMax, box: { w: 1, d: 1 }, closed: false, generic: false, layers: [], times: [] };
}

describe('holoFit', () => {
  it.each([
    { name: 'normal at reference size, radius bound', w: 1008, h: 640, compact: false, m: model(100, 50), anchor: [0.56, 0.47], k: 1, D: 1500, p: 2.5 },
    { name: 'normal at reference size, height bound', w: 1008, h: 640, compact: false, m: model(10, 200), anchor: [0.56, 0.47], k: 1, D: 1500, p: 1.9 },
    { name: 'normal, the narrower side decides', w: 504, h: 640, compact: false, m: model(100, 50), anchor: [0.56, 0.47], k: 0.5, D: 750, p: 1.25 },
    { name: 'compact at reference size', w: 390, h: 320, compact: true, m: model(59, 10), anchor: [0.5, 0.56], k: 1, D: 700, p: 2 },
    { name: 'compact at half size', w: 195, h: 400, compact: true, m: model(59, 10), anchor: [0.5, 0.56], k: 0.5, D: 350, p: 1 },
    { name: 'no model yet', w: 1008, h: 640, compact: false, m: null, anchor: [0.56, 0.47], k: 1, D: 1500, p: 1 },
  ])('$name', ({ w, h, compact, m, anchor, k, D, p }) => {
    const fit = holoFit(w, h, compact, m);
    expect([fit.anchorX, fit.anchorY]).toEqual(anchor);
    expect(fit.k).toBeCloseTo(k, 12);
    expect(fit.distance).toBeCloseTo(D, 9);
    expect(fit.pxPerMm).toBeCloseTo(p, 12);
  });
});

describe('compact fit keeps the ring base on the card', () => {
  it.each([
    { name: 'a tall and wide model on a phone card', w: 358, h: 222, m: model(60, 120) },
    { name: 'a flat wide plate', w: 358, h: 222, m: model(90, 4) },
    { name: 'a tower', w: 300, h: 186, m: model(20, 220) },
    { name: 'a wide card', w: 560, h: 240, m: model(60, 120) },
  ])('$name', ({ w, h, m }) => {
    const fit = holoFit(w, h, true, m);
    const pose = initialPose(true);
    const r = 1.4 * m.rMax;
    // The lowest point of the ring is its front, whatever the yaw.
    for (const yaw of [0, 1, 2, 3, 4, 5, 6]) {
      const front = projectPoint({ ...pose, yaw }, fit, m.height, w, h, -r * Math.sin(yaw), -r * Math.cos(yaw), 0);
      expect(front.y + 1).toBeLessThanOrEqual(h);
    }
    // No smaller than needed: the unshrunk fit's scale or the edge itself.
    const unshrunk = Math.min(fit.targetRadius / m.rMax, fit.targetHeight / m.height);
    const front = projectPoint({ ...pose, yaw: 0 }, fit, m.height, w, h, 0, -r, 0);
    expect(fit.pxPerMm === unshrunk || front.y > h - 5).toBe(true);
  });
});

describe('projection', () => {
  it.each([
    { yaw: -0.6, pitch: 0.42, zoom: 1, panX: 0, panY: 0, compact: false },
    { yaw: 2.1, pitch: 1.25, zoom: 6, panX: 35, panY: -12, compact: false },
    { yaw: 0, pitch: 0.1, zoom: 0.4, panX: -80, panY: 44, compact: true },
  ])('the axis point at half height lands on the anchor plus pan (yaw $yaw, pitch $pitch, zoom $zoom)', (pose) => {
    const m = model(40, 30);
    const [w, h] = pose.compact ? [390, 320] : [1008, 640];
    const fit = holoFit(w, h, pose.compact, m);
    const at = projectPoint(pose, fit, m.height, w, h, 0, 0, m.height / 2);
    expect(at.x).toBeCloseTo(w * fit.anchorX + pose.panX, 9);
    expect(at.y).toBeCloseTo(h * fit.anchorY + pose.panY, 9);
  });

  it('turns, tilts and shrinks with depth as worked out by hand', () => {
    const m = model(100, 40);
    const fit = holoFit(1008, 640, false, m); // p = 2.5, D = 1500
    const ox = 1008 * 0.56;
    const oy = 640 * 0.47;
    const side = projectPoint({ yaw: 0, pitch: 0, zoom: 1, panX: 0, panY: 0 }, fit, 40, 1008, 640, 10, 0, 20);
    expect(side.x).toBeCloseTo(ox + 25, 9);
    expect(side.y).toBeCloseTo(oy, 9);
    // Turned a quarter and tilted: x = 10 becomes depth 10 · cos 0.5 and height 10 · sin 0.5.
    const turned = projectPoint({ yaw: Math.PI / 2, pitch: 0.5, zoom: 2, panX: 0, panY: 0 }, fit, 40, 1008, 640, 10, 0, 20);
    const s = 5;
    const f = 1500 / (1500 + 10 * Math.cos(0.5) * s);
    expect(turned.x).toBeCloseTo(ox, 9);
    expect(turned.y).toBeCloseTo(oy - 10 * Math.sin(0.5) * s * f, 9);
    // The floor under the axis sits below the anchor.
    expect(projectPoint(initialPose(false), fit, 40, 1008, 640, 0, 0, 0).y).toBeGreaterThan(oy);
  });

  it('gives the same point through project and point', () => {
    const fit = holoFit(1008, 640, false, model(50, 30));
    const projection = new HoloProjection();
    projection.update({ yaw: 0.3, pitch: 0.7, zoom: 1.5, panX: 4, panY: 9 }, fit, 30, 1008, 640);
    projection.project(12, -7, 3);
    expect(projection.point(12, -7, 3)).toEqual({ x: projection.x, y: projection.y });
  });
});
