// Draws the app icons (the brand hexagons in the default accent on the
// default background) as PNG files into public/icons. Run by hand when the
// mark changes: `node scripts/make-icons.mjs`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { root } from './setup.mjs';

const BG = [0x05, 0x08, 0x0c];
const ACCENT = [0x3f, 0xe0, 0xd0];
/**
 * Corners in the units of the 28 × 28 mark, y pointing down; the last corner joins the first.
 */
const OUTER = [[14, 2], [25, 8.5], [25, 19.5], [14, 26], [3, 19.5], [3, 8.5]];
const INNER = [[14, 8], [19.5, 11], [19.5, 17], [14, 20], [8.5, 17], [8.5, 11]];

/**
 * Even-odd test: each edge crossed by a ray to the right flips the result. From (14, 14) the ray
 * meets INNER only at x = 19.5, one flip, so inside. Horizontal edges fail the first condition,
 * which also avoids dividing by zero.
 */
function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function distanceToOutline(poly, x, y) {
  let best = Infinity;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j];
    const [bx, by] = poly[i];
    // Clamping to 0…1 keeps the nearest point on the edge itself, not on its endless line.
    const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
    best = Math.min(best, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return best;
}

// Share of accent at one point of the 28 × 28 mark: outline, tinted fill, inner outline.
function accentAt(x, y) {
  // Distance counts on both sides of the edge, so this stroke is 1.5 units wide. Outlines are
  // tested before the fill, which would otherwise tint the inner stroke's inside half.
  if (distanceToOutline(OUTER, x, y) <= 0.75) return 1;
  if (distanceToOutline(INNER, x, y) <= 0.5) return 1;
  if (inside(INNER, x, y)) return 0.18;
  return 0;
}

function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // The negated low bit is a mask of all ones or zeros, applying the polynomial without a
    // branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The checksum covers type and data but not the length field, as PNG requires.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function icon(size, scale) {
  const samples = 4;
  const rows = Buffer.alloc(size * (size * 3 + 1));
  const offset = (28 - 28 * scale) / 2;
  for (let py = 0; py < size; py++) {
    // Every PNG row starts with a filter byte, 0 for none; hence the `+ 1` in the row length.
    rows[py * (size * 3 + 1)] = 0;
    for (let px = 0; px < size; px++) {
      let share = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 28;
          const y = ((py + (sy + 0.5) / samples) / size) * 28;
          // Maps the sample back to the unscaled mark: at scale 0.8 the offset is 2.8, so 2.8
          // becomes 0.
          share += accentAt((x - offset) / scale, (y - offset) / scale);
        }
      }
      share /= samples * samples;
      const at = py * (size * 3 + 1) + 1 + px * 3;
      // Blends per channel: share 0.18 gives red 5 + 58 × 0.18 = 15.44, stored as 15.
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(BG[c] + (ACCENT[c] - BG[c]) * share);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2 (RGB, no alpha) match the three bytes written per
  // pixel.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The mark keeps to the inner 80 % so the maskable icon survives round masks.
for (const [name, size] of [['apple-touch-icon.png', 180], ['icon-192.png', 192], ['icon-512.png', 512]]) {
  writeFileSync(join(root, 'public', 'icons', name), icon(size, 0.8));
}
