// Shared records of the hologram module. Lengths are millimetres; the model's
// x and y lie on the build plate, z points up, and paths are centred on the
// vertical axis through x = 0, y = 0.

import type { HoloStyle } from '../theme/theme';

export type { HoloStyle };

/** The JSON answer of the layers endpoint. */
export interface LayerData {
  /** Millimetres per coordinate step; missing, null or 0 means 0.01. */
  unit?: number | null;
  height: number;
  rMax: number;
  bounds: { minX: number; maxX: number; minY: number; maxY: number };
  filaments: Array<{ colorHex?: string | null; [other: string]: unknown }>;
  data: LayerDataLayer[];
}

export interface LayerDataLayer {
  /** Height in mm, not scaled by `unit`. */
  z: number;
  /** Flat polylines x0, y0, x1, y1, … in coordinate steps. */
  p: number[][];
  /** Estimated print time of the layer, in any unit common to all layers. */
  t?: number | null;
}

export interface HoloLayer {
  z: number;
  /** Flat polylines x0, y0, x1, y1, … in mm; may be shared with other layers of the model. */
  points: Float32Array;
  /** Path k is points[starts[k]] … points[starts[k + 1] − 1]: one entry more than the layer has paths. */
  starts: Uint32Array;
}

export interface HoloModel {
  /** The layers address, or "generic-N" for the placeholder of N layers. */
  key: string;
  height: number;
  rMax: number;
  box: { w: number; d: number };
  /** Every path is a closed loop (the placeholder's circles). */
  closed: boolean;
  generic: boolean;
  layers: HoloLayer[];
  /** Per-layer estimates `t` (same length as `layers` for decoded data); empty for the placeholder. */
  times: Array<number | null | undefined>;
}

export interface LoadedHoloModel {
  model: HoloModel;
  filamentColor: string | null;
}

export interface HoloModelLoad {
  status: 'none' | 'loading' | 'ready' | 'error';
  loaded: LoadedHoloModel | null;
  error: string | null;
}

export type HoloStatus = 'OFFLINE' | 'RUNNING' | 'PREPARE' | 'PAUSE' | 'FAILED' | 'FINISH' | 'IDLE';

/** How far the print has got, as handed to a renderer. */
export interface HoloState {
  /** In model layers: whole part = completed layers, fraction = share of the current one. */
  layer: number;
  /** Wall-clock ms when the current printer layer number was first seen. */
  layerStartedAt: number;
  /** Expected duration of the current layer; 0 without an estimate. */
  layerMs: number;
  status: HoloStatus;
  /** Layer chosen with the dialog's scrubber, in model layers; null = live. */
  scrubLayer: number | null;
  nozzleLabel: string;
}

/** Colour roles of the hologram; hex colours except `labelBg`, a CSS colour text. */
export interface HoloTheme {
  light: boolean;
  bg: string;
  printed: string;
  ghost: string;
  failed: string;
  glow: string;
  glowFailed: string;
  label: string;
  labelBg: string;
  ruler: string;
  text: string;
  filament: string;
}

export interface LiveHolo {
  model: HoloModel;
  generic: boolean;
  loading: boolean;
  error: string | null;
  state: HoloState;
  /** Layer count shown to the user. */
  total: number;
  /** The printer's own layer number, 0 when missing. */
  layer: number;
  theme: HoloTheme;
  url: string | null;
}

export interface ViewPose {
  yaw: number;
  /** Elevation of the eye, kept within 0.1 … 1.25. */
  pitch: number;
  /** Factor on the fit scale, kept within 0.4 … 6. */
  zoom: number;
  panX: number;
  panY: number;
}

export interface HoloRendererOptions {
  width: number;
  height: number;
  compact: boolean;
  /** On unless given as false. */
  autoRotate?: boolean;
  interactive: boolean;
  style: HoloStyle;
  theme: HoloTheme;
  /** 30 when not given. */
  maxFps?: number;
  /** Starting pose instead of the initial one (a view that changes renderer keeps its pose). */
  pose?: ViewPose;
}

export interface HoloRenderer {
  readonly kind: 'webgl' | 'canvas2d';
  /** The current pose, changed in place by the controls. */
  readonly pose: ViewPose;
  setModel(model: HoloModel | null): void;
  setState(state: Partial<HoloState>): void;
  setAutoRotate(on: boolean): void;
  /** New style or colours, taken over by the running renderer. */
  setLook(style: HoloStyle, theme: HoloTheme): void;
  resize(width: number, height: number): void;
  resetView(): void;
  setPaused(paused: boolean): void;
  destroy(): void;
}
