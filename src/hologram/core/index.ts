// The renderer core shared by the 2D and the GPU renderer.
export { HoloRendererCore, prefersReducedMotion } from './RendererCore';
export { attachHoloControls } from './controls';
export { holoFit, type HoloFit } from './fit';
export { drawHeightRuler, drawNozzleMarker, rulerStep } from './marks';
export { clampPitch, clampZoom, initialPose, resetPose, PITCH_MAX, PITCH_MIN, ZOOM_MAX, ZOOM_MIN } from './pose';
export { evaluatePosition, initialHoloState, type HoloFrame } from './position';
export { HoloProjection, projectPoint, type ProjectPoint, type ScreenPoint } from './projection';
export { holoStats, type HoloStats } from './stats';
