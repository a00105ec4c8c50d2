import type { ViewPose } from '../types';

export const PITCH_MIN = 0.1;
export const PITCH_MAX = 1.25;
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 6;

export function clampPitch(pitch: number): number {
  return Math.min(PITCH_MAX, Math.max(PITCH_MIN, pitch));
}

export function clampZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/** The pose a renderer starts with and returns to on reset. */
export function initialPose(compact: boolean): ViewPose {
  return { yaw: -0.6, pitch: compact ? 0.45 : 0.42, zoom: 1, panX: 0, panY: 0 };
}

/** In place: the controls hold on to the pose object itself. */
export function resetPose(pose: ViewPose, compact: boolean): void {
  Object.assign(pose, initialPose(compact));
}
