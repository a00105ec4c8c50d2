import type { ViewPose } from '../types';
import type { HoloFit } from './fit';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Model point (mm) to CSS pixels of the drawing area. */
export type ProjectPoint = (x: number, y: number, z: number) => ScreenPoint;

/**
 * The perspective projection of both renderers, with the per-frame terms taken
 * out once. The axis point at half the model height lands on the anchor plus pan.
 * Renderers that project many points read the public terms and inline the maths;
 * everything else calls `project` or `point`.
 */
export class HoloProjection {
  cosYaw = 1;
  sinYaw = 0;
  cosPitch = 1;
  sinPitch = 0;
  /** Effective scale s = p · zoom, px per mm. */
  scale = 1;
  /** Perspective distance D, px. */
  distance = 1;
  halfHeight = 0;
  /** Screen position of the anchor plus pan. */
  originX = 0;
  originY = 0;
  /**
   * Lower bound of D + depth · s. Points closer to the eye than the GPU camera's
   * near plane (2 % of its distance) would otherwise flip through infinity at high zoom.
   */
  minDenominator = 0.02;
  /** Result of the last `project`. */
  x = 0;
  y = 0;

  update(pose: ViewPose, fit: HoloFit, modelHeight: number, width: number, height: number): void {
    this.cosYaw = Math.cos(pose.yaw);
    this.sinYaw = Math.sin(pose.yaw);
    this.cosPitch = Math.cos(pose.pitch);
    this.sinPitch = Math.sin(pose.pitch);
    this.scale = fit.pxPerMm * pose.zoom;
    this.distance = fit.distance;
    this.minDenominator = fit.distance * 0.02;
    this.halfHeight = modelHeight / 2;
    this.originX = width * fit.anchorX + pose.panX;
    this.originY = height * fit.anchorY + pose.panY;
  }

  /** Writes the screen point to `x` and `y`, so that hot loops allocate nothing. */
  project(x: number, y: number, z: number): void {
    const xr = x * this.cosYaw - y * this.sinYaw;
    const yr = x * this.sinYaw + y * this.cosYaw;
    const zm = z - this.halfHeight;
    const up = zm * this.cosPitch + yr * this.sinPitch;
    const depth = yr * this.cosPitch - zm * this.sinPitch;
    const s = this.scale;
    const d = this.distance;
    const sf = (s * d) / Math.max(this.minDenominator, d + depth * s);
    this.x = this.originX + xr * sf;
    this.y = this.originY - up * sf;
  }

  readonly point: ProjectPoint = (x, y, z) => {
    this.project(x, y, z);
    return { x: this.x, y: this.y };
  };
}

export function projectPoint(
  pose: ViewPose,
  fit: HoloFit,
  modelHeight: number,
  width: number,
  height: number,
  x: number,
  y: number,
  z: number,
): ScreenPoint {
  const projection = new HoloProjection();
  projection.update(pose, fit, modelHeight, width, height);
  return projection.point(x, y, z);
}
