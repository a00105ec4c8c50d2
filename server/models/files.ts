// What the archive serves besides JSON, made from a plate's mesh: a preview
// picture (SVG, an isometric view of the walls) and the 3MF of a file (a ZIP
// holding the model as vertices and triangles).
import { crc32 } from 'node:zlib';
import type { MeshPart } from './mesh';

const NEUTRAL = '#C8D2D8';
const EDGE = '#10202A';
/** Least lightness of a stroke: black filament drawn as black would vanish into the dark tile. */
const LEAST_LIGHTNESS = 0.35;

/** The colour with its HSL lightness raised to at least `least`, as #RRGGBB. */
export function lifted(hex: string, least = LEAST_LIGHTNESS): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (l >= least) return hex.slice(0, 7).toUpperCase();
  // Mixing towards white by the share that brings the lightness up keeps the hue.
  const t = (least - l) / (1 - l);
  const mix = (c: number) => Math.round((c + (1 - c) * t) * 255).toString(16).padStart(2, '0');
  return `#${mix(r)}${mix(g)}${mix(b)}`.toUpperCase();
}

/** The top edge of every wall quad, seen from the front right and above. */
export function thumbnailSvg(parts: readonly MeshPart[]): string {
  const cos = Math.cos(Math.PI / 6);
  const sin = Math.sin(Math.PI / 6);
  const project = (x: number, y: number, z: number): [number, number] => [(x - z) * cos, (x + z) * sin - y];
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  const paths: Array<{ colour: string; d: string }> = [];
  for (const part of parts) {
    const d: string[] = [];
    const p = part.positions;
    // A mesh of walls only: quads of four vertices each.
    for (let q = 0; q + 11 < p.length; q += 12) {
      const a = project(p[q + 9] ?? 0, p[q + 10] ?? 0, p[q + 11] ?? 0);
      const b = project(p[q + 6] ?? 0, p[q + 7] ?? 0, p[q + 8] ?? 0);
      for (const [x, y] of [a, b]) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
      d.push(`M${a[0].toFixed(1)} ${a[1].toFixed(1)}L${b[0].toFixed(1)} ${b[1].toFixed(1)}`);
    }
    paths.push({ colour: lifted(part.colorHex ?? NEUTRAL), d: d.join('') });
  }
  if (!Number.isFinite(minX)) {
    minX = minY = 0;
    maxX = maxY = 1;
  }
  const span = Math.max(maxX - minX, maxY - minY, 1);
  const pad = span * 0.08;
  const size = span + 2 * pad;
  const x0 = (minX + maxX) / 2 - size / 2;
  const y0 = (minY + maxY) / 2 - size / 2;
  const width = (span / 160).toFixed(2);
  // Each line over a faint dark edge, so that white filament still shows on a light tile.
  const defs = paths.map((p, n) => `<path id="p${n}" d="${p.d}"/>`).join('');
  const edges = paths.map((_, n) => `<use href="#p${n}"/>`).join('');
  const lines = paths.map((p, n) => `<use href="#p${n}" stroke="${p.colour}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="${x0.toFixed(1)} ${y0.toFixed(1)} ${size.toFixed(1)} ${size.toFixed(1)}">` +
    `<defs>${defs}</defs><g fill="none" stroke-linecap="round">` +
    `<g stroke="${EDGE}" stroke-opacity="0.3" stroke-width="${(Number(width) * 2.6).toFixed(2)}">${edges}</g>` +
    `<g stroke-width="${width}">${lines}</g></g></svg>`
  );
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The 3MF core model: one object per part, millimetres, z up as slicers expect. */
export function modelXml(parts: readonly MeshPart[], title: string): string {
  const objects: string[] = [];
  const items: string[] = [];
  parts.forEach((part, n) => {
    const id = n + 1;
    const p = part.positions;
    const vertices: string[] = [];
    for (let i = 0; i + 2 < p.length; i += 3) {
      // glTF's y up becomes z up; its z towards the viewer becomes -y.
      vertices.push(`<vertex x="${(p[i] ?? 0).toFixed(3)}" y="${(-(p[i + 2] ?? 0)).toFixed(3)}" z="${(p[i + 1] ?? 0).toFixed(3)}"/>`);
    }
    const triangles: string[] = [];
    for (let i = 0; i + 2 < part.indices.length; i += 3) {
      triangles.push(`<triangle v1="${part.indices[i]}" v2="${part.indices[i + 1]}" v3="${part.indices[i + 2]}"/>`);
    }
    objects.push(
      `<object id="${id}" name="${xmlText(part.name)}" type="model"><mesh><vertices>${vertices.join('')}</vertices><triangles>${triangles.join('')}</triangles></mesh></object>`,
    );
    items.push(`<item objectid="${id}"/>`);
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<model unit="millimeter" xml:lang="de-AT" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">' +
    `<metadata name="Title">${xmlText(title)}</metadata>` +
    `<resources>${objects.join('')}</resources><build>${items.join('')}</build></model>`
  );
}

/** A ZIP of stored (uncompressed) entries: all a 3MF reader needs. */
export function zipStored(entries: ReadonlyArray<{ name: string; data: Buffer }>): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x0800, 6); // names in UTF-8
    head.writeUInt16LE(0, 8); // stored
    head.writeUInt32LE(0, 10); // time and date: 1980-01-00, kept fixed so the bytes do not change
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(data.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    head.writeUInt16LE(0, 28);
    local.push(head, nameBytes, data);

    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(0, 10);
    dir.writeUInt32LE(0, 12);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(nameBytes.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const centralBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, centralBytes, end]);
}

export function threeMf(parts: readonly MeshPart[], title: string): Buffer {
  return zipStored([
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>',
      ),
    },
    { name: '3D/3dmodel.model', data: Buffer.from(modelXml(parts, title)) },
  ]);
}
