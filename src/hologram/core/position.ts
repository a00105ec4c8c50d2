import { fractionalLayer } from '../progress';
import type { HoloModel, HoloState } from '../types';

/** Where the print stands on one drawn frame. */
export interface HoloFrame {
  /** Frame clock time, ms. */
  t: number;
  /** Number of model layers, at least 1. */
  count: number;
  idle: boolean;
  finished: boolean;
  failed: boolean;
  scrubbing: boolean;
  /** Neither idle nor finished: the current layer and its square are drawn. */
  live: boolean;
  target: number;
  /** The shown (eased) position to keep for the next frame. */
  shown: number;
  /** Shown position limited to 0 … count. */
  pos: number;
  /** Current layer number c, from 1. */
  current: number;
  /** Height of the current layer, mm. */
  zc: number;
  /** Layers 1 … done are printed. */
  done: number;
  /** Share of the current layer already printed. */
  share: number;
  ring: number;
  statusDim: number;
  showNozzle: boolean;
  /** The height ruler's marker: whenever the print is not idle. */
  rulerMarker: boolean;
}

export function initialHoloState(): HoloState {
  return { layer: 0, layerStartedAt: 0, layerMs: 0, status: 'RUNNING', scrubLayer: null, nozzleLabel: '' };
}

/**
 * One evaluation per drawn frame. `shown` is the eased position of the previous
 * frame (null after a new model); the easing is per frame, not per unit of time.
 * `now` is the wall clock, which `layerStartedAt` is measured in.
 */
export function evaluatePosition(
  model: HoloModel,
  state: HoloState,
  shown: number | null,
  t: number,
  now: number,
  reducedMotion: boolean,
): HoloFrame {
  const count = Math.max(1, model.layers.length);
  const idle = state.status === 'IDLE' || state.status === 'OFFLINE';
  const finished = state.status === 'FINISH';
  const failed = state.status === 'FAILED';
  const scrubbing = state.scrubLayer != null;
  const live = !idle && !finished;

  const target = scrubbing ? (state.scrubLayer as number) : idle || finished ? count : fractionalLayer(state, now);
  let p = shown === null || Math.abs(shown - target) > 0.2 * count ? target : shown;
  p += (target - p) * 0.18;

  const pos = Math.min(count, Math.max(0, p));
  const current = Math.max(1, Math.ceil(pos));
  const zc = model.layers[Math.min(count, current) - 1]?.z ?? 0;
  const done = idle || finished ? count : Math.floor(pos);
  const share = scrubbing ? 1 : Math.min(0.98, pos - Math.floor(pos));
  const ring = idle ? 0 : finished ? 1 : pos / count;
  const statusDim = idle ? 0.55 : finished ? 0.85 + 0.15 * (reducedMotion ? 0 : Math.sin(t * 0.003)) : 1;

  return {
    t,
    count,
    idle,
    finished,
    failed,
    scrubbing,
    live,
    target,
    shown: p,
    pos,
    current,
    zc,
    done,
    share,
    ring,
    statusDim,
    showNozzle: live && !scrubbing,
    rulerMarker: !idle,
  };
}
