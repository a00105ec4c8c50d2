// The shader rules of the layer lines and the walls. The sources are generated
// from the same constants as the TypeScript versions below, which exist so that
// the rules can be checked without a GPU; keep the two in step.

import { BLUEPRINT_ALPHA, GHOST_DASH, HOLO_FALL, HOLO_FLOOR, HOLO_PEAK } from '../core/look';

/** Ghost dashes: DASH_ON px lit out of every DASH_PERIOD px at zoom 1, on cards too. */
const DASH_PERIOD = GHOST_DASH.on + GHOST_DASH.off;
const DASH_ON = GHOST_DASH.on;
/** Wall shading: ambient + diffuse of the horizontal normal, and a gentle rise with height. */
export const WALL_AMBIENT = 0.42;
export const WALL_DIFFUSE = 0.58;
export const WALL_BASE = 0.82;
export const WALL_RISE = 0.18;
/** The topmost printed layer is lifted towards white by this share. */
export const WALL_TOP_LIFT = 0.28;
const LIGHT = [-0.55, -0.75, 0.35] as const;
const LIGHT_LENGTH = Math.hypot(...LIGHT);
/** Unit vector towards the wall light. */
export const WALL_LIGHT: readonly [number, number, number] = [
  LIGHT[0] / LIGHT_LENGTH,
  LIGHT[1] / LIGHT_LENGTH,
  LIGHT[2] / LIGHT_LENGTH,
];

/** `uMode` of the layer lines. */
export const STYLE_MODE = { holo: 0, blueprint: 1, filament: 2 } as const;

/** A GLSL float literal. */
function f(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const layerLineUniforms = /* glsl */ `
uniform float uLf;
uniform float uDone;
uniform float uN;
uniform float uDim;
uniform float uFloor;
uniform float uGhostStep;
uniform float uPrintStride;
uniform float uPxPerMm;
uniform float uMode;
uniform float uGhostAlpha;
uniform float uDash;
uniform vec3 uColor;
uniform vec3 uGhost;
`;

/** The layer classification: 0 not drawn, 1 printed, 2 ghost. */
const layerRole = /* glsl */ `
float layerRole(float v) {
  if (v <= uDone + 0.5) {
    if (uMode > 1.5) return 0.0;
    // Dense plates draw every stride-th printed layer and always the last one.
    if (uPrintStride > 1.5 && v < uDone - 0.5 && mod(v, uPrintStride) > 0.5) return 0.0;
    return 1.0;
  }
  if (v >= uDone + 1.5 && mod(v - uDone - 2.0, uGhostStep) < 0.5) return 2.0;
  return 0.0;
}
`;

// Everything but the ghost dashes is the same along a segment (both its ends
// belong to one layer), so it is decided once per vertex instead of once per
// fragment: a rasteriser on the CPU spends most of a card's time in the
// fragment stage.
export const layerLineVertexShader = /* glsl */ `
${layerLineUniforms}
${layerRole}
attribute float aLayer;
attribute float aDist;
varying float vAlpha;
varying float vGhost;
varying float vDist;
void main() {
  float v = floor(aLayer + 0.5);
  float role = layerRole(v);
  vDist = aDist;
  // A segment of which no fragment would be drawn goes beyond the far plane and is
  // never rasterised; most of the layers above the print are such segments.
  if (role < 0.5) {
    vAlpha = 0.0;
    vGhost = 0.0;
    gl_Position = vec4(0.0, 0.0, 2.0, 1.0);
    return;
  }
  if (role < 1.5) {
    float alpha = uMode > 0.5
      ? ${f(BLUEPRINT_ALPHA)} * uDim
      : (${f(HOLO_FLOOR)} + ${f(HOLO_PEAK)} * exp(${f(-HOLO_FALL)} * (uLf - v) / uN)) * uDim;
    // Saturates; an alpha above 1 would make the blend subtract the background.
    // uFloor keeps every line legible on a light background (0 on a dark one).
    vAlpha = uFloor + (1.0 - uFloor) * min(alpha, 1.0);
    vGhost = 0.0;
  } else {
    vAlpha = uGhostAlpha;
    vGhost = 1.0;
  }
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const layerLineFragmentShader = /* glsl */ `
${layerLineUniforms}
varying float vAlpha;
varying float vGhost;
varying float vDist;
void main() {
  bool ghost = vGhost > 0.5;
  if (ghost && uDash > 0.5 && mod(vDist * uPxPerMm, ${f(DASH_PERIOD)}) > ${f(DASH_ON)}) discard;
  gl_FragColor = vec4(ghost ? uGhost : uColor, vAlpha);
  #include <colorspace_fragment>
}
`;

export const wallVertexShader = /* glsl */ `
attribute vec2 aNormal;
attribute float aLayer;
varying vec2 vNormal;
varying float vLayer;
varying float vZ;
void main() {
  vNormal = aNormal;
  vLayer = aLayer;
  vZ = position.z;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const wallFragmentShader = /* glsl */ `
uniform float uDone;
uniform float uHeight;
uniform vec3 uColor;
uniform vec3 uLight;
varying vec2 vNormal;
varying float vLayer;
varying float vZ;
void main() {
  float v = floor(vLayer + 0.5);
  if (v > uDone + 0.5) discard;
  float light = ${f(WALL_AMBIENT)} + ${f(WALL_DIFFUSE)} * abs(dot(vec3(vNormal, 0.0), uLight));
  vec3 colour = uColor * light * (${f(WALL_BASE)} + ${f(WALL_RISE)} * vZ / max(uHeight, 0.001));
  if (v > uDone - 1.5) colour = colour * ${f(1 - WALL_TOP_LIFT)} + vec3(${f(WALL_TOP_LIFT)});
  gl_FragColor = vec4(colour, 1.0);
  #include <colorspace_fragment>
}
`;

export interface LayerLineUniformValues {
  lf: number;
  done: number;
  n: number;
  dim: number;
  ghostStep: number;
  /** Every how many printed layers one is drawn; 1 when not given. */
  printStride?: number;
  pxPerMm: number;
  mode: number;
  ghostAlpha: number;
  dash: number;
}

/** What a layer-line fragment becomes: the line colour or the ghost colour at an alpha, or nothing. */
export type LineFragment = { colour: 'line' | 'ghost'; alpha: number } | null;

/** The layer classification of both stages: 0 not drawn, 1 printed, 2 ghost. */
export function layerRoleOf(u: LayerLineUniformValues, v: number): 0 | 1 | 2 {
  if (v <= u.done + 0.5) {
    if (u.mode > 1.5) return 0;
    const stride = u.printStride ?? 1;
    if (stride > 1.5 && v < u.done - 0.5 && glslMod(v, stride) > 0.5) return 0;
    return 1;
  }
  if (v >= u.done + 1.5 && glslMod(v - u.done - 2, u.ghostStep) < 0.5) return 2;
  return 0;
}

/** The layer-line fragment rule for layer v at path distance a (mm). */
export function layerLineFragment(u: LayerLineUniformValues, layer: number, dist: number): LineFragment {
  const v = Math.floor(layer + 0.5);
  const role = layerRoleOf(u, v);
  if (role === 0) return null;
  if (role === 1) {
    const alpha =
      u.mode > 0.5 ? BLUEPRINT_ALPHA * u.dim : (HOLO_FLOOR + HOLO_PEAK * Math.exp((-HOLO_FALL * (u.lf - v)) / u.n)) * u.dim;
    return { colour: 'line', alpha: Math.min(alpha, 1) };
  }
  if (u.dash > 0.5 && glslMod(dist * u.pxPerMm, DASH_PERIOD) > DASH_ON) return null;
  return { colour: 'ghost', alpha: u.ghostAlpha };
}

/** Wall colour channel factor for layer v at height z with horizontal normal (nx, ny); null when discarded. */
export function wallFragment(
  done: number,
  height: number,
  layer: number,
  z: number,
  nx: number,
  ny: number,
  colour: readonly [number, number, number],
): [number, number, number] | null {
  const v = Math.floor(layer + 0.5);
  if (v > done + 0.5) return null;
  const light = WALL_AMBIENT + WALL_DIFFUSE * Math.abs(nx * WALL_LIGHT[0] + ny * WALL_LIGHT[1]);
  const shade = light * (WALL_BASE + (WALL_RISE * z) / Math.max(height, 0.001));
  const out = colour.map((c) => c * shade) as [number, number, number];
  if (v > done - 1.5) return out.map((c) => c * (1 - WALL_TOP_LIFT) + WALL_TOP_LIFT) as [number, number, number];
  return out;
}

/** GLSL's mod: x − y · floor(x / y), never negative for positive y. */
function glslMod(x: number, y: number): number {
  return x - y * Math.floor(x / y);
}
