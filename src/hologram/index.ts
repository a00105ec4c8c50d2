// The hologram module, fetched on first use. The main page takes only `Hologram`.
import './hologram.css';
import { gpuGone, registerGpuRenderer } from './rendererChoice';
import { HoloGpuRenderer } from './HoloGpuRenderer';
import { onSharedGpuGone } from './gpu/shared';

// three.js arrives with this module, so the GPU renderer exists only once it is here.
registerGpuRenderer((gpu, overlay, options) => new HoloGpuRenderer(gpu, overlay, options));
onSharedGpuGone(gpuGone);

export { Hologram } from './Hologram';
export { holoStatus, useLiveHolo } from './progress';
export { holoTheme } from './colours';
export { useWidth } from './useWidth';
