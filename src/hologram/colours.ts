// The hologram's colour roles, from the palette and the filament being printed.
import { luma, mix, rgbTriplet } from '../theme/colour';
import type { TokenSet } from '../theme/theme';
import type { HoloTheme } from './types';

/**
 * A filament colour that would vanish against the hologram background (black
 * on dark, white on light) is moved towards white or black just far enough to
 * stay visible; any other colour comes back as given.
 */
export function liftContrast(colour: string, light: boolean): string {
  const i = luma(colour);
  if (!light && i < 0.3) return mix('#FFFFFF', colour, (0.3 - i) / (1 - i) + 0.08);
  if (light && i > 0.8) return mix('#000000', colour, (i - 0.8) / i + 0.1);
  return colour;
}

export function holoTheme(tokens: TokenSet, mode: 'dark' | 'light', filament: string | null): HoloTheme {
  const light = mode === 'light';
  const { holo, accent, accent2, alert, strong, muted, text2 } = tokens;
  return {
    light,
    bg: holo,
    printed: accent,
    ghost: accent2,
    failed: alert,
    glow: light ? mix(accent, '#000000', 0.7) : mix('#FFFFFF', accent, 0.75),
    glowFailed: light ? mix(alert, '#000000', 0.7) : mix('#FFFFFF', alert, 0.7),
    label: light ? strong : mix('#FFFFFF', accent, 0.7),
    labelBg: `rgba(${rgbTriplet(holo)},0.9)`,
    ruler: muted,
    text: text2,
    filament: filament ? liftContrast(filament, light) : accent,
  };
}

/** The roles the renderers stroke at changing opacities, as rgb triplets for rgba() texts. */
export interface HoloTriplets {
  printed: string;
  failed: string;
  ghost: string;
  ruler: string;
  filament: string;
}

export function holoTriplets(theme: HoloTheme): HoloTriplets {
  return {
    printed: rgbTriplet(theme.printed),
    failed: rgbTriplet(theme.failed),
    ghost: rgbTriplet(theme.ghost),
    ruler: rgbTriplet(theme.ruler),
    filament: rgbTriplet(theme.filament),
  };
}
