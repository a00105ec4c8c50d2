import type { HoloModel } from '../types';

/** Where and how large the model sits in the drawing area. */
export interface HoloFit {
  /** Anchor as fractions of the width and of the height. */
  anchorX: number;
  anchorY: number;
  /** Size relative to the reference size of the variant. */
  k: number;
  targetRadius: number;
  targetHeight: number;
  /** Perspective distance D in CSS px. */
  distance: number;
  /** Pixels per millimetre at zoom 1. */
  pxPerMm: number;
}

const COMPACT = { anchorX: 0.5, anchorY: 0.56, refW: 390, refH: 320, radius: 118, height: 170, distance: 700 };
const NORMAL = { anchorX: 0.56, anchorY: 0.47, refW: 1008, refH: 640, radius: 250, height: 380, distance: 1500 };

export function holoFit(width: number, height: number, compact: boolean, model: HoloModel | null): HoloFit {
  const v = compact ? COMPACT : NORMAL;
  const k = Math.min(width / v.refW, height / v.refH);
  const targetRadius = v.radius * k;
  const targetHeight = v.height * k;
  let pxPerMm = 1;
  if (model) {
    // Decoded models have rMax ≥ 1 and a positive height; the guards only keep a
    // hand-made model from producing an infinite scale.
    const byRadius = model.rMax > 0 ? targetRadius / model.rMax : Infinity;
    const byHeight = model.height > 0 ? targetHeight / model.height : Infinity;
    const p = Math.min(byRadius, byHeight);
    pxPerMm = Number.isFinite(p) ? p : 1;
  }
  return { anchorX: v.anchorX, anchorY: v.anchorY, k, targetRadius, targetHeight, distance: v.distance * k, pxPerMm };
}
