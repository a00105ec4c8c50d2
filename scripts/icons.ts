// The app's icons as SVG text: the brand mark of the page in the default
// palette's dark accent on its dark background. scripts/make-icons.ts writes
// them into public/ and draws the PNG icons from the app icon.
import { defaultPaletteId, paletteCatalogue } from '../src/theme/palettes';
import { logoBox, logoInner, logoOuter } from '../src/ui/logoShape';

const dark = paletteCatalogue.find((p) => p.id === defaultPaletteId)?.dark;
if (!dark) throw new Error(`no palette "${defaultPaletteId}"`);
export const iconColours = { bg: dark.bg, accent: dark.accent } as const;

/** Share of the icon's width the mark may fill so that it stays inside the maskable safe circle (80 %). */
export const appIconMarkScale = 0.8;

function mark(): string {
  const { accent } = iconColours;
  return (
    `<polygon points="${logoOuter.points}" fill="none" stroke="${accent}" stroke-width="${logoOuter.strokeWidth}"/>` +
    `<polygon points="${logoInner.points}" fill="${accent}" fill-opacity="${logoInner.fillOpacity}" stroke="${accent}" stroke-width="${logoInner.strokeWidth}"/>`
  );
}

/** The tab icon: the mark at full size on a rounded tile. */
export function faviconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${logoBox} ${logoBox}" width="${logoBox}" height="${logoBox}"><rect width="${logoBox}" height="${logoBox}" rx="5" fill="${iconColours.bg}"/>${mark()}</svg>\n`;
}

/**
 * The installed app's icon: the background fills the whole square, because
 * launchers cut their own shape out of it, and the mark keeps to the middle.
 */
export function appIconSvg(size = 512): string {
  const offset = Number(((logoBox * (1 - appIconMarkScale)) / 2).toFixed(4));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${logoBox} ${logoBox}" width="${size}" height="${size}"><rect width="${logoBox}" height="${logoBox}" fill="${iconColours.bg}"/><g transform="translate(${offset} ${offset}) scale(${appIconMarkScale})">${mark()}</g></svg>\n`;
}

/** The PNG files drawn from the app icon, by name and edge length. */
export const pngIcons: readonly (readonly [name: string, size: number])[] = [
  ['apple-touch-icon.png', 180],
  ['icon-192.png', 192],
  ['icon-512.png', 512],
];
