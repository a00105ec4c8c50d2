// The hologram module, fetched on first use. The main page takes only `Hologram`.
import './hologram.css';
import { gpuWanted } from './rendererChoice';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Fetches the GPU renderer (and three.js with it) where it will draw: asked
 * for with `?holo=webgl`, or a real GPU. Until it is here, and where it fails
 * to arrive, only the 2D renderer exists.
 */
async function startGpuRenderer(): Promise<void> {
  // The probe makes a WebGL context, tens of milliseconds on a software
  // rasteriser: in a task of its own, apart from the first render of the views.
  await nextTask();
  const wanted = gpuWanted();
  await nextTask();
  if (!wanted) return;
  try {
    await import('./gpuRenderer');
  } catch {
    // The 2D renderer draws instead.
  }
}

/** Settled once the views can be made: with the GPU renderer where it will draw. */
export const rendererReady = startGpuRenderer();

export { Hologram } from './Hologram';
export { holoStatus, useLiveHolo } from './progress';
export { holoTheme } from './colours';
export { useWidth } from './useWidth';
