// Colour arithmetic of the whole page. Colours are "#RRGGBB" texts, either
// case on input; colours worked out here come out in lower case.

/** Red, green and blue, 0 to 255. */
export type Rgb = readonly [number, number, number];

const hexColour = /^#[0-9a-f]{6}([0-9a-f]{2})?$/i;
const leadingHex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i;

/**
 * "#RRGGBB" or "#RRGGBBAA". Colours from printers and files pass this before
 * they reach a style, so that no data can smuggle an image address into one.
 */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && hexColour.test(value);
}

/** The channels of the "#RRGGBB" the text starts with (alpha digits after it are ignored), or null. */
export function parseHex(colour: string): Rgb | null {
  const match = leadingHex.exec(colour);
  if (!match) return null;
  return [Number.parseInt(match[1]!, 16), Number.parseInt(match[2]!, 16), Number.parseInt(match[3]!, 16)];
}

function channelsOf(colour: string): Rgb {
  const rgb = parseHex(colour);
  if (!rgb) throw new TypeError(`Keine Farbe der Form #RRGGBB: ${colour}`);
  return rgb;
}

function hexByte(value: number): string {
  // Halves go up; the tiny allowance keeps 129.4999… from float noise on the right side.
  const rounded = Math.min(255, Math.max(0, Math.floor(value + 0.5 + 1e-9)));
  return rounded.toString(16).padStart(2, '0');
}

/** "#rrggbb" of three channel values, each rounded to a whole number (halves up) and held to 0 … 255. */
export function formatHex(rgb: readonly number[]): string {
  return `#${hexByte(rgb[0] ?? 0)}${hexByte(rgb[1] ?? 0)}${hexByte(rgb[2] ?? 0)}`;
}

/** "63,224,208" for #3FE0D0, for building rgb() and rgba() texts. */
export function rgbTriplet(colour: string): string {
  return channelsOf(colour).join(',');
}

/**
 * Every channel a · weight + b · (1 − weight), as CSS `color-mix(in srgb, a
 * weight, b)`: weight 1 gives a, weight 0 gives b.
 */
export function mix(a: string, b: string, weight: number): string {
  const [ar, ag, ab] = channelsOf(a);
  const [br, bg, bb] = channelsOf(b);
  return formatHex([ar * weight + br * (1 - weight), ag * weight + bg * (1 - weight), ab * weight + bb * (1 - weight)]);
}

/** Perceived brightness, 0 to 1: the luma of the sRGB values, for text on a colour and for lifting dark filaments. */
export function luma(colour: string): number {
  const [r, g, b] = channelsOf(colour);
  // Whole-number weights, so that a luma meant to be exactly 0.3 or 0.8 is exactly that.
  return (299 * r + 587 * g + 114 * b) / 255000;
}

function linear(channel: number): number {
  const c = channel / 255;
  // The sRGB standard's threshold, which WCAG 2.x now gives too; its older
  // texts printed 0.03928 from a draft of that standard. Both lie between
  // 10/255 and 11/255, so no 8-bit channel tells them apart.
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = channelsOf(colour);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of two colours, 1 to 21, in either order. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
