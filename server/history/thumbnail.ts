// The preview picture of a job as a small SVG, drawn from the job's name: the
// same name always gives the same picture. Text from data is escaped.

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Up to two letters: the first of the first two words. */
function initials(name: string): string {
  const words = name.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
}

export function jobThumbnailSvg(name: string): string {
  const h = hash(name);
  const hue = h % 360;
  const layers = 4 + (h >>> 9) % 5;
  const width = 36 + ((h >>> 13) % 20);
  const bars: string[] = [];
  for (let i = 0; i < layers; i += 1) {
    const w = width - i * (4 + ((h >>> (i + 3)) & 3));
    const y = 78 - i * 9;
    bars.push(
      `<rect x="${50 - Math.max(8, w) / 2}" y="${y}" width="${Math.max(8, w)}" height="7" rx="1.5" fill="hsl(${hue} 70% ${38 + i * 6}%)"/>`,
    );
  }
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">',
    `<rect width="100" height="100" fill="hsl(${(hue + 200) % 360} 25% 12%)"/>`,
    '<rect x="10" y="86" width="80" height="4" fill="hsl(0 0% 45%)"/>',
    ...bars,
    `<text x="8" y="20" font-family="monospace" font-size="14" fill="hsl(0 0% 85%)">${escapeXml(initials(name))}</text>`,
    '</svg>',
  ].join('');
}
