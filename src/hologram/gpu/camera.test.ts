// @vitest-environment node
import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { holoFit } from '../core/fit';
import { projectPoint } from '../core/projection';
import type { HoloModel, ViewPose } from '../types';
import { applyHoloCamera, cameraSetup, holoCamera } from './camera';

/**
 * Neither `holoCamera` nor `projectPoint` is handed the layers. Both get the model's height as a
 * plain number and its other dimensions only through the fit, so an empty stack will do.
 */
function model(rMax: number, height: number): HoloModel {
  return { key: 'm', height, rMax, box: { w: 1, d: 1 }, closed: false, generic: false, layers: [], times: [] };
}

/** Screen point of a model point through a three.js camera, CSS px. */
function throughCamera(camera: PerspectiveCamera, width: number, height: number, x: number, y: number, z: number) {
  // `project` uses the camera's world and projection matrices as they stand, so `applyHoloCamera`
  // must have run before.
  const v = new Vector3(x, y, z).project(camera);
  // The projected y points up and runs from -1 to 1, while CSS y points down: 1 lands on row 0 and
  // -1 on `height`.
  return { x: ((v.x + 1) / 2) * width, y: ((1 - v.y) / 2) * height };
}

/**
 * Off-axis points with unequal x and y of both signs show up a swapped or mirrored axis, which the
 * origin alone would not.
 */
const POINTS = [
  [0, 0, 0],
  [20, 0, 0],
  [0, -35, 12],
  [-28, 17, 30],
  [40, 40, 30],
] as const;

describe('the GPU camera', () => {
  it.each<{ name: string; pose: ViewPose; compact: boolean; w: number; h: number; m: HoloModel }>([
    { name: 'initial large pose', pose: { yaw: -0.6, pitch: 0.42, zoom: 1, panX: 0, panY: 0 }, compact: false, w: 1008, h: 640, m: model(40, 30) },
    { name: 'steep, zoomed and panned', pose: { yaw: 2.1, pitch: 1.25, zoom: 6, panX: 35, panY: -12 }, compact: false, w: 900, h: 520, m: model(40, 30) },
    { name: 'flat compact card', pose: { yaw: 0, pitch: 0.1, zoom: 0.4, panX: -80, panY: 44 }, compact: true, w: 390, h: 240, m: model(59, 10) },
    { name: 'tall model, turned back', pose: { yaw: 3.6, pitch: 0.7, zoom: 1.7, panX: 0, panY: 20 }, compact: true, w: 300, h: 186, m: model(12, 120) },
  ])('draws every point where the 2D projection puts it: $name', ({ pose, compact, w, h, m }) => {
    const fit = holoFit(w, h, compact, m);
    const camera = new PerspectiveCamera();
    applyHoloCamera(camera, holoCamera(cameraSetup(), pose, fit, m.height, w, h));
    for (const [x, y, z] of POINTS) {
      const expected = projectPoint(pose, fit, m.height, w, h, x, y, z);
      const seen = throughCamera(camera, w, h, x, y, z);
      // Six digits allow less than a millionth of a pixel, so the two independent calculations
      // must agree up to rounding.
      expect(seen.x).toBeCloseTo(expected.x, 6);
      expect(seen.y).toBeCloseTo(expected.y, 6);
    }
  });

  it('derives field of view, planes, eye and view offset from the fit and pose', () => {
    const m = model(100, 40);
    const fit = holoFit(1008, 640, false, m); // p = 2.5, D = 1500
    const pose = { yaw: Math.PI / 2, pitch: Math.PI / 6, zoom: 2, panX: 10, panY: -4 };
    const setup = holoCamera(cameraSetup(), pose, fit, 40, 1008, 640);
    // The scale is 2.5 × 2 = 5 px per mm, which puts the eye 1500 / 5 = 300 mm away, with the near
    // plane at 6 and the far plane at 6000.
    const dist = 1500 / 5;
    expect(setup.fov).toBeCloseTo((2 * Math.atan(320 / 1500) * 180) / Math.PI, 12);
    expect([setup.near, setup.far]).toEqual([dist * 0.02, dist * 20]);
    expect(setup.x).toBeCloseTo(-dist * Math.cos(Math.PI / 6), 9);
    expect(setup.y).toBeCloseTo(0, 9);
    expect(setup.z).toBeCloseTo(20 + dist / 2, 9);
    // The cosine of π / 2 comes out near 6e-17 instead of 0; rounding to nine places removes that
    // residue before the exact comparison.
    expect([setup.upX, setup.upY, setup.upZ].map((c) => +c.toFixed(9))).toEqual([0.5, 0, +Math.cos(Math.PI / 6).toFixed(9)]);
    expect(setup.offsetX).toBeCloseTo(504 - 1008 * 0.56 - 10, 9);
    expect(setup.offsetY).toBeCloseTo(320 - 640 * 0.47 + 4, 9);
  });

  it('keeps the near plane at 0.1 mm when zoomed far in on a small view', () => {
    const m = model(2, 2);
    const fit = holoFit(120, 80, true, m);
    const setup = holoCamera(cameraSetup(), { yaw: 0, pitch: 0.45, zoom: 6, panX: 0, panY: 0 }, fit, 2, 120, 80);
    // Checks the premise first: the unclamped near distance has to be below 0.1, or the next line
    // would not test the lower limit.
    expect(fit.distance / (fit.pxPerMm * 6) * 0.02).toBeLessThan(0.1);
    expect(setup.near).toBe(0.1);
  });
});
