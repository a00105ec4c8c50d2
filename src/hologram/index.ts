// The hologram module, fetched on first use. The main page takes only `Hologram`.
import './hologram.css';
import { gpuWanted } from './rendererChoice';

/**
 * Fetches the GPU renderer (and three.js with it) where it will draw: asked
 * for with `?holo=webgl`, or a real GPU. Until it is here, and where it fails
 * to arrive, only the 2D renderer exists.
 */
export async function startGpuRenderer(): Promise<void> {
  if (!gpuWanted()) return;
  try {
    await import('./gpuRenderer');
  } catch {
    // The 2D renderer draws instead.
  }
}

export { Hologram } from './Hologram';
export { holoStatus, useLiveHolo } from './progress';
export { holoTheme } from './colours';
export { useWidth } from './useWidth';
