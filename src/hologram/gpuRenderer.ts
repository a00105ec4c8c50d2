// three.js and the GPU renderer: fetched only where the GPU path will draw,
// so that a page on the 2D path never downloads or runs them.
import { gpuGone, isSoftwareRenderer, registerGpuRenderer } from './rendererChoice';
import { HoloGpuRenderer } from './HoloGpuRenderer';
import { onSharedGpuGone, releaseIdleSharedGpu, sharedGpu } from './gpu/shared';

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
