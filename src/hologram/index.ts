// The hologram module, fetched on first use. The main page takes only `Hologram`.
import './hologram.css';
import { registerGpuRenderer } from './rendererChoice';
import { HoloGpuRenderer } from './HoloGpuRenderer';

// three.js arrives with this module, so the GPU renderer exists only once it is here.
registerGpuRenderer((gpu, overlay, options) => new HoloGpuRenderer(gpu, overlay, options));

export { Hologram } from './Hologram';
export { holoStatus, useLiveHolo } from './progress';
export { holoTheme } from './colours';
export { useWidth } from './useWidth';
