// The hologram module, fetched on first use. The main page takes only `Hologram`.
import './hologram.css';

export { Hologram } from './Hologram';
export { holoStatus, useLiveHolo } from './progress';
export { holoTheme } from './colours';
export { useWidth } from './useWidth';
