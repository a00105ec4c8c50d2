// The hologram module, fetched on first use. The main page takes only `Hologram`.
import './hologram.css';
import { gpuGone, isSoftwareRenderer, registerGpuRenderer } from './rendererChoice';
import { HoloGpuRenderer } from './HoloGpuRenderer';
import { onSharedGpuGone, releaseIdleSharedGpu, sharedGpu } from './gpu/shared';

// three.js arrives with this module, so the GPU renderer exists only once it is here.
registerGpuRenderer(
  (gpu, overlay, options) => new HoloGpuRenderer(gpu, overlay, options),
  () => {
    const real = !isSoftwareRenderer(sharedGpu().rendererName);
    // The 2D renderer will draw everything; the context would only hold memory.
    if (!real) releaseIdleSharedGpu();
    return real;
  },
);
onSharedGpuGone(gpuGone);

export { Hologram } from './Hologram';
export { holoStatus, useLiveHolo } from './progress';
export { holoTheme } from './colours';
export { useWidth } from './useWidth';
