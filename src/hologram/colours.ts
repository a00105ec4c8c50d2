// Colour helpers of the hologram and its colour roles. Colours are "#RRGGBB"
// in either case on input; mixed colours come out in lower case.
import type { TokenSet } from '../theme/theme';
import type { HoloTheme } from './types';

function channels(colour: string): [number, number, number] {
  const hex = colour.replace('#', '');
  return [
    parseInt(hex.slice(0, 2), 16),
    parseInt(hex.slice(2, 4), 16),
    parseInt(hex.slice(4, 6), 16),
  ];
}

/** "63,224,208" for #3FE0D0, for building rgb()/rgba() texts. */
export function rgbTriplet(colour: string): string {
  return channels(colour).join(',');
}

function hexByte(value: number): string {
  // Halves go up; the tiny allowance keeps 129.4999… from float noise on the right side.
  const rounded = Math.min(255, Math.max(0, Math.floor(value + 0.5 + 1e-9)));
  return rounded.toString(16).padStart(2, '0');
}

/** Every channel a · weight + b · (1 − weight): weight 1 gives a, weight 0 gives b. */
export function mixColours(a: string, b: string, weight: number): string {
  const ca = channels(a);
  const cb = channels(b);
  let out = '#';
  for (let k = 0; k < 3; k++) out += hexByte(ca[k]! * weight + cb[k]! * (1 - weight));
  return out;
}

function luma(colour: string): number {
  const [r, g, b] = channels(colour);
  // Whole-number weights so that a luma meant to be exactly 0.3 or 0.8 is exactly that.
  return (299 * r + 587 * g + 114 * b) / 255000;
}

/**
 * A filament colour that would vanish against the hologram background (black
 * on dark, white on light) is moved towards white or black just far enough to
 * stay visible; any other colour comes back as given.
 */
export function liftContrast(colour: string, light: boolean): string {
  const i = luma(colour);
  if (!light && i < 0.3) return mixColours('#FFFFFF', colour, (0.3 - i) / (1 - i) + 0.08);
  if (light && i > 0.8) return mixColours('#000000', colour, (i - 0.8) / i + 0.1);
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
    glow: light ? mixColours(accent, '#000000', 0.7) : mixColours('#FFFFFF', accent, 0.75),
    glowFailed: light ? mixColours(alert, '#000000', 0.7) : mixColours('#FFFFFF', alert, 0.7),
    label: light ? strong : mixColours('#FFFFFF', accent, 0.7),
    labelBg: `rgba(${rgbTriplet(holo)},0.9)`,
    ruler: muted,
    text: text2,
    filament: filament ? liftContrast(filament, light) : accent,
  };
}
