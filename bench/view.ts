// The view the hologram benchmarks draw, one for all so that their figures stay
// comparable: 1008 × 640, dark theme, turning, not interactive.
import { mix } from '../src/theme/colour';
import type { HoloRendererOptions, HoloStyle, HoloTheme } from '../src/hologram/types';

const accent = '#3FE0D0';
const alert = '#FF8A5C';

const theme: HoloTheme = {
  light: false,
  bg: '#060B10',
  printed: accent,
  ghost: '#4C8DFF',
  failed: alert,
  glow: mix('#FFFFFF', accent, 0.75),
  glowFailed: mix('#FFFFFF', alert, 0.7),
  label: mix('#FFFFFF', accent, 0.7),
  labelBg: 'rgba(6,11,16,0.9)',
  ruler: '#7F98A6',
  text: '#9DB3C0',
  filament: '#E0A030',
};

export function benchView(style: HoloStyle): HoloRendererOptions {
  return { width: 1008, height: 640, compact: false, interactive: false, style, theme, autoRotate: true, maxFps: 30 };
}
