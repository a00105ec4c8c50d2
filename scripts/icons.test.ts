import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { render } from '@testing-library/preact';
import { h } from 'preact';
import { describe, expect, it } from 'vitest';
import { parseHex } from '../src/theme/colour';
import { Logo } from '../src/ui/icons';
import { appIconMarkScale, appIconSvg, faviconSvg, iconColours, pngIcons } from './icons';

const publicDir = join(import.meta.dirname, '..', 'public');
const read = (path: string) => readFileSync(join(publicDir, path));

describe('install manifest', () => {
  it('has exactly the members the browser installs the app from', () => {
    const manifest = JSON.parse(read('manifest.json').toString('utf8')) as Record<string, unknown>;
    expect(manifest).toStrictEqual({
      name: 'Druckwarte',
      short_name: 'Warte',
      description: 'Drucker, Filament-Bestand, Modell-Archiv und Statistik aus der lokalen Druckwarte-App',
      id: '/',
      lang: 'de',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#05080C',
      theme_color: '#05080C',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
  });
});

describe('icon sources', () => {
  it('draw the page mark in the dark default accent on its background', () => {
    expect(iconColours).toEqual({ bg: '#05080C', accent: '#3FE0D0' });
    const { container } = render(h(Logo, { size: 26 }));
    const shape = [...container.querySelectorAll('polygon')].map((p) => [p.getAttribute('points'), p.getAttribute('stroke-width')]);
    expect(shape).toEqual([
      ['14,2 25,8.5 25,19.5 14,26 3,19.5 3,8.5', '1.5'],
      ['14,8 19.5,11 19.5,17 14,20 8.5,17 8.5,11', '1'],
    ]);
    for (const svg of [faviconSvg(), appIconSvg()]) {
      for (const [points] of shape) expect(svg).toContain(`points="${points}" fill`);
      expect(svg).toContain('stroke="#3FE0D0" stroke-width="1.5"');
      expect(svg).toContain('fill="#3FE0D0" fill-opacity="0.18" stroke="#3FE0D0" stroke-width="1"');
      expect(svg).toContain('fill="#05080C"');
    }
  });

  it.each([
    ['favicon.svg', faviconSvg()],
    ['icons/icon.svg', appIconSvg()],
  ])('public/%s is what scripts/make-icons.ts writes', (path, text) => {
    expect(read(path).toString('utf8')).toBe(text);
  });
});

/** Decodes an 8-bit RGB or RGBA PNG without interlacing into its pixels. */
function decodePng(file: Buffer): { width: number; height: number; rgb(x: number, y: number): number[] } {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[12]]).toEqual([8, 0]);
      channels = ({ 2: 3, 6: 4 } as Record<number, number>)[body[9] ?? -1] ?? 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      const a = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      pixels[y * stride + i] = (x + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => [...pixels.subarray(y * stride + x * channels, y * stride + x * channels + 3)],
  };
}

const rgbOf = (hex: string) => [...(parseHex(hex) ?? [])];
const near = (got: number[], want: number[], tolerance: number) => got.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= tolerance);

describe.each(pngIcons)('%s', (name, size) => {
  const png = decodePng(read(join('icons', name)));
  const bg = rgbOf(iconColours.bg);
  const accent = rgbOf(iconColours.accent);
  /** The pixel at a point of the mark's 28 × 28 box, placed as the app icon places it. */
  const atMark = (mx: number, my: number) => {
    const offset = (28 * (1 - appIconMarkScale)) / 2;
    return png.rgb(Math.floor(((offset + mx * appIconMarkScale) / 28) * size), Math.floor(((offset + my * appIconMarkScale) / 28) * size));
  };

  it(`is ${size} × ${size}`, () => {
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it('fills the whole square with the background and keeps the mark inside the maskable safe circle', () => {
    const centre = size / 2;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= 0.4 * size) continue;
        outside += 1;
        if (!near(png.rgb(x, y), bg, 2)) throw new Error(`pixel ${x},${y} outside the safe circle is ${png.rgb(x, y).join(',')}`);
      }
    }
    expect(outside).toBeGreaterThan(size * size * 0.4);
  });

  it('shows the outline in the accent and the tinted inner hexagon', () => {
    // Middle of the outer hexagon's left edge, and the middle of the mark.
    expect(near(atMark(3, 14), accent, 8)).toBe(true);
    expect(near(atMark(14, 14), bg.map((v, i) => v + 0.18 * ((accent[i] ?? 0) - v)), 4)).toBe(true);
    // Between the two hexagons only the background shows.
    expect(near(atMark(5.5, 14), bg, 2)).toBe(true);
  });
});
