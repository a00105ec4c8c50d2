import type { HoloRenderer, HoloRendererOptions } from './types';

export type RendererKind = 'webgl' | 'canvas2d';

let probed: boolean | undefined;
let chosen: RendererKind | undefined;

/** Whether this page can have a GPU context at all; asked once, then remembered. */
export function probeGpu(): boolean {
  if (probed !== undefined) return probed;
  try {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    probed = context !== null;
    // Contexts are scarce; the probe gives its own back at once.
    context?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    probed = false;
  }
  return probed;
}

/** Registered by the GPU renderer module; until then only the 2D renderer exists. */
export type GpuRendererFactory = (gpu: HTMLCanvasElement, picture: HTMLCanvasElement, options: HoloRendererOptions) => HoloRenderer;
let gpuFactory: GpuRendererFactory | undefined;

export function registerGpuRenderer(factory: GpuRendererFactory): void {
  gpuFactory = factory;
}

export function gpuRendererFactory(): GpuRendererFactory | undefined {
  return gpuFactory;
}

export function chooseHoloRenderer(): RendererKind {
  if (chosen !== undefined) return chosen;
  const forced2d = new URLSearchParams(window.location.search).get('holo') === '2d';
  chosen = !forced2d && gpuFactory !== undefined && probeGpu() ? 'webgl' : 'canvas2d';
  return chosen;
}

/** After one failed GPU renderer the page keeps to the 2D renderer. */
export function gpuFailed(): void {
  chosen = 'canvas2d';
}
