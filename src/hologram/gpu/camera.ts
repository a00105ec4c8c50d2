// The perspective camera that realises the hologram's projection: the eye sits
// at distance D / s mm from the axis point at half the model height, so that a
// millimetre there spans s pixels, and a view offset moves that point onto the
// anchor plus pan.
import type { PerspectiveCamera } from 'three';
import type { HoloFit } from '../core/fit';
import type { ViewPose } from '../types';

export interface HoloCameraSetup {
  /** Vertical field of view, degrees. */
  fov: number;
  aspect: number;
  near: number;
  far: number;
  x: number;
  y: number;
  z: number;
  upX: number;
  upY: number;
  upZ: number;
  /** Height of the look-at point on the vertical axis. */
  targetZ: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

export function cameraSetup(): HoloCameraSetup {
  return { fov: 50, aspect: 1, near: 0.1, far: 2000, x: 0, y: 0, z: 0, upX: 0, upY: 0, upZ: 1, targetZ: 0, offsetX: 0, offsetY: 0, width: 1, height: 1 };
}

/** Fills `out` (reused every frame) for a drawing area of width × height CSS px. */
export function holoCamera(
  out: HoloCameraSetup,
  pose: ViewPose,
  fit: HoloFit,
  modelHeight: number,
  width: number,
  height: number,
): HoloCameraSetup {
  const s = fit.pxPerMm * pose.zoom;
  const D = fit.distance;
  const dist = D / s;
  const cosPitch = Math.cos(pose.pitch);
  const sinPitch = Math.sin(pose.pitch);
  const cosYaw = Math.cos(pose.yaw);
  const sinYaw = Math.sin(pose.yaw);
  out.fov = (2 * Math.atan(height / 2 / D) * 180) / Math.PI;
  out.aspect = width / height;
  out.near = Math.max(0.1, dist * 0.02);
  out.far = dist * 20;
  out.targetZ = modelHeight / 2;
  out.x = -dist * cosPitch * sinYaw;
  out.y = -dist * cosPitch * cosYaw;
  out.z = out.targetZ + dist * sinPitch;
  out.upX = sinPitch * sinYaw;
  out.upY = sinPitch * cosYaw;
  out.upZ = cosPitch;
  out.offsetX = width / 2 - width * fit.anchorX - pose.panX;
  out.offsetY = height / 2 - height * fit.anchorY - pose.panY;
  out.width = width;
  out.height = height;
  return out;
}

/** Puts the setup into a camera, matrices included, without allocating. */
export function applyHoloCamera(camera: PerspectiveCamera, setup: HoloCameraSetup): void {
  camera.fov = setup.fov;
  camera.near = setup.near;
  camera.far = setup.far;
  camera.position.set(setup.x, setup.y, setup.z);
  camera.up.set(setup.upX, setup.upY, setup.upZ);
  camera.lookAt(0, 0, setup.targetZ);
  // Also sets the aspect and updates the projection matrix.
  camera.setViewOffset(setup.width, setup.height, setup.offsetX, setup.offsetY, setup.width, setup.height);
  camera.updateMatrixWorld();
}
