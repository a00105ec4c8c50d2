import type { HoloModel } from '../types';
import { initialPose } from './pose';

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

/** Centre radius of the compact ring base, in rMax (as the renderers draw it), plus its half line width and a margin, px. */
const COMPACT_RING = 1.4;
const COMPACT_RING_EDGE_PX = 4;

/**
 * Screen y of the ring base's front (nearest the eye) on a compact card, at
 * the card's fixed pitch: whatever the yaw, the front of a circle about the
 * axis is the point towards the eye.
 */
function ringFrontY(p: number, model: HoloModel, height: number, anchorY: number, distance: number): number {
  const pitch = initialPose(true).pitch;
  const r = COMPACT_RING * model.rMax;
  const zm = -model.height / 2;
  const up = zm * Math.cos(pitch) - r * Math.sin(pitch);
  const depth = -r * Math.cos(pitch) - zm * Math.sin(pitch);
  const f = distance / Math.max(distance * 0.02, distance + depth * p);
  return height * anchorY - up * p * f;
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
    let p = Math.min(byRadius, byHeight);
    // Tall and wide models on a card would put the front of the ring below the
    // card's lower edge: the scale shrinks until it fits.
    if (compact && Number.isFinite(p) && ringFrontY(p, model, height, v.anchorY, v.distance * k) > height - COMPACT_RING_EDGE_PX) {
      let lo = 0;
      let hi = p;
      for (let i = 0; i < 30; i++) {
        const mid = (lo + hi) / 2;
        if (ringFrontY(mid, model, height, v.anchorY, v.distance * k) > height - COMPACT_RING_EDGE_PX) hi = mid;
        else lo = mid;
      }
      p = lo;
    }
    pxPerMm = Number.isFinite(p) ? p : 1;
  }
  return { anchorX: v.anchorX, anchorY: v.anchorY, k, targetRadius, targetHeight, distance: v.distance * k, pxPerMm };
}
