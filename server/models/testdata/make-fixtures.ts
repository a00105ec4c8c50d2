// Writes the small 3MF packages beside this file that no tool here writes:
// `npx tsx server/models/testdata/make-fixtures.ts`. Each holds a 20 mm cube
// (or a frame of beams) and one layout or feature of the format; the README
// says which. `plate-with-modifiers.3mf` is then written by PrusaSlicer from
// `prusa-modifier-source.3mf` (see the README).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { rawZip, type RawEntry } from '../../upload/testdata/make-hostile';

const text = (s: string) => Buffer.from(s, 'utf8');
const XML = '<?xml version="1.0" encoding="UTF-8"?>\n';
const CORE = 'http://schemas.microsoft.com/3dmanufacturing/core/2015/02';
const MATERIAL = 'http://schemas.microsoft.com/3dmanufacturing/material/2015/02';
const PRODUCTION = 'http://schemas.microsoft.com/3dmanufacturing/production/2015/06';
const BEAMS = 'http://schemas.microsoft.com/3dmanufacturing/beamlattice/2017/02';

const contentTypes = text(
  `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/>' +
    '<Default Extension="custom" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/>' +
    '<Default Extension="png" ContentType="image/png"/><Default Extension="config" ContentType="text/xml"/></Types>',
);

function rels(model: string, thumbnail?: string): RawEntry {
  return {
    name: '_rels/.rels',
    data: text(
      `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        `<Relationship Target="${model}" Id="rel-1" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/>` +
        (thumbnail ? `<Relationship Target="${thumbnail}" Id="rel-2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail"/>` : '') +
        '</Relationships>',
    ),
  };
}

/** The eight corners of a box from (0,0,0) to `size`. */
function corners(sx: number, sy: number, sz: number): string {
  const v: string[] = [];
  for (const z of [0, sz]) for (const y of [0, sy]) for (const x of [0, sx]) v.push(`<vertex x="${x}" y="${y}" z="${z}"/>`);
  return v.join('');
}

/** The twelve triangles of the box of `corners`, outward; `paint` adds attributes to triangle n. */
function boxTriangles(paint: (n: number) => string = () => '', first = 0): string {
  const faces = [
    [0, 2, 3, 1], [4, 5, 7, 6], [0, 1, 5, 4], [2, 6, 7, 3], [0, 4, 6, 2], [1, 3, 7, 5],
  ];
  const t: string[] = [];
  for (const [a = 0, b = 0, c = 0, d = 0] of faces) {
    for (const [p, q, r] of [[a, b, c], [a, c, d]] as const) {
      t.push(`<triangle v1="${p + first}" v2="${q + first}" v3="${r + first}"${paint(t.length)}/>`);
    }
  }
  return t.join('');
}

const box = (id: number, size: number, more = '', name = 'Würfel') =>
  `<object id="${id}" name="${name}" type="model"${more}><mesh><vertices>${corners(size, size, size)}</vertices><triangles>${boxTriangles()}</triangles></mesh></object>`;

function model(resources: string, build: string, options: { unit?: string; ns?: string; head?: string } = {}): string {
  return (
    `${XML}<model unit="${options.unit ?? 'millimeter'}" xml:lang="en-US" xmlns="${CORE}"${options.ns ?? ''}>` +
    `${options.head ?? ''}<resources>${resources}</resources><build>${build}</build></model>`
  );
}

const at = (x: number, y: number, z = 0) => `1 0 0 0 1 0 0 0 1 ${x} ${y} ${z}`;

/** A PNG of `w` × `h` pixels, a diagonal blend of two colours; written by hand so no image tool is needed. */
export function png(w: number, h: number, from: [number, number, number], to: [number, number, number]): Buffer {
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y += 1) {
    rows[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x += 1) {
      const t = (x + y) / (w + h - 2);
      for (let c = 0; c < 3; c += 1) rows[y * (w * 3 + 1) + 1 + x * 3 + c] = Math.round((from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const pack = (...entries: RawEntry[]) => rawZip([{ name: '[Content_Types].xml', data: contentTypes }, ...entries]);
/** A package whose root model part has the usual name, with `more` parts beside it. */
const packRoot = (root: string, ...more: RawEntry[]) => pack(rels('/3D/3dmodel.model'), part('3D/3dmodel.model', root), ...more);
const part = (name: string, data: string | Buffer): RawEntry => ({ name, data: typeof data === 'string' ? text(data) : data });

/** A 12 mm lattice cube: its 12 edges as beams of 0.8 mm radius, one thicker at one end. */
function latticeCube(id: number): string {
  const edges = [
    [0, 1], [2, 3], [4, 5], [6, 7], [0, 2], [1, 3], [4, 6], [5, 7], [0, 4], [1, 5], [2, 6], [3, 7],
  ];
  const beams = edges.map(([a, b], n) => `<b:beam v1="${a}" v2="${b}"${n === 0 ? ' r1="1.5" r2="0.8"' : ''}/>`).join('');
  return `<object id="${id}" name="Gitterwürfel" type="model"><mesh><vertices>${corners(12, 12, 12)}</vertices><triangles/><b:beamlattice radius="0.8" minlength="0.1" cap="sphere"><b:beams>${beams}</b:beams></b:beamlattice></mesh></object>`;
}

export const fixtures: Record<string, { about: string; make: () => Buffer }> = {
  'production-paths.3mf': {
    about:
      'the layout of the printers\' own slicer: a root model of components that point by p:path into /3D/Objects/object_1.model, ' +
      'a 20 mm cube and a 10 mm box that Metadata/model_settings.config marks as a modifier part',
    make: () =>
      packRoot(
        model(
          `<object id="3" p:UUID="00000003-0000-4000-8000-000000000000" type="model"><components>` +
            `<component p:path="/3D/Objects/object_1.model" objectid="1" transform="${at(0, 0, 0)}"/>` +
            `<component p:path="/3D/Objects/object_1.model" objectid="2" transform="${at(15, 15, 15)}"/>` +
            '</components></object>',
          `<item objectid="3" transform="${at(118, 118, 0)}" printable="1"/>`,
          { ns: ` xmlns:p="${PRODUCTION}" requiredextensions="p"`, head: '<metadata name="Title">Würfel mit Modifier</metadata><metadata name="Application">BambuStudio-01.09</metadata>' },
        ),
        part('3D/Objects/object_1.model', model(`${box(1, 20)}${box(2, 10, '', 'Modifier')}`, '', { ns: ` xmlns:p="${PRODUCTION}"` })),
        part(
          'Metadata/model_settings.config',
          `${XML}<config><object id="3"><metadata key="name" value="Würfel mit Modifier"/>` +
            '<part id="1" subtype="normal_part"><metadata key="name" value="Würfel"/></part>' +
            '<part id="2" subtype="modifier_part"><metadata key="name" value="Modifier"/></part></object>' +
            '<plate><metadata key="plater_id" value="1"/><metadata key="plater_name" value="Platte 1"/><model_instance><metadata key="object_id" value="3"/><metadata key="instance_id" value="0"/></model_instance></plate></config>',
        ),
      ),
  },
  'renamed-root.3mf': {
    about: 'a root model part named /3D/3dmodel.custom by _rels/.rels, not 3D/3dmodel.model',
    make: () => pack(rels('/3D/3dmodel.custom'), part('3D/3dmodel.custom', model(box(1, 20), `<item objectid="1" transform="${at(10, 10)}"/>`))),
  },
  'colour-groups.3mf': {
    about: 'colours from a colour group per triangle (red top, blue bottom, green walls) beside a base material per object (orange cube)',
    make: () =>
      packRoot(
        model(
          `<m:colorgroup id="10"><m:color color="#E03020"/><m:color color="#2050E0"/><m:color color="#20A040FF"/></m:colorgroup>` +
            '<basematerials id="11"><base name="PLA Orange" displaycolor="#F98C36"/></basematerials>' +
            `<object id="1" name="Bunt" type="model" pid="10" pindex="2"><mesh><vertices>${corners(20, 20, 20)}</vertices>` +
            `<triangles>${boxTriangles((n) => (n < 2 ? ' pid="10" p1="1" p2="1" p3="1"' : n < 4 ? ' pid="10" p1="0" p2="0" p3="0"' : ''))}</triangles></mesh></object>` +
            box(2, 10, ' pid="11" pindex="0"', 'Orange'),
          `<item objectid="1" transform="${at(0, 0)}"/><item objectid="2" transform="${at(30, 5)}"/>`,
          { ns: ` xmlns:m="${MATERIAL}"` },
        ),
      ),
  },
  'inch-units.3mf': {
    about: 'a model in inches: a 1 inch cube (25.4 mm) placed 1 inch from the origin',
    make: () => packRoot(model(box(1, 1), `<item objectid="1" transform="${at(1, 1)}"/>`, { unit: 'inch' })),
  },
  'support-object.3mf': {
    about: 'a 20 mm cube and a support object (type "support") under a 10 mm box of type "other": only the cube is printed',
    make: () =>
      packRoot(
        model(
          `${box(1, 20)}${box(2, 10).replace('type="model"', 'type="support"')}${box(3, 10).replace('type="model"', 'type="other"')}`,
          `<item objectid="1"/><item objectid="2" transform="${at(40, 0)}"/><item objectid="3" transform="${at(0, 40)}"/>`,
        ),
      ),
  },
  'beam-lattice.3mf': {
    about: 'a lattice-only object: a 12 mm cube frame of 12 beams (radius 0.8 mm, one 1.5 mm at its first end), no triangles',
    make: () =>
      packRoot(model(latticeCube(1), `<item objectid="1" transform="${at(5, 5)}"/>`, { ns: ` xmlns:b="${BEAMS}" requiredextensions="b"` })),
  },
  'thumbnail.3mf': {
    about: 'a package picture (Metadata/thumbnail.png, 96 × 96, named by _rels/.rels) beside a 20 mm cube',
    make: () => pack(rels('/3D/3dmodel.model', '/Metadata/thumbnail.png'), part('3D/3dmodel.model', model(box(1, 20), '<item objectid="1"/>')), part('Metadata/thumbnail.png', png(96, 96, [249, 140, 54], [63, 224, 208]))),
  },
  'plate-picture.3mf': {
    about: 'a per-plate picture (Metadata/plate_1.png, 64 × 64) and a package picture of other colours: the plate\'s wins',
    make: () =>
      pack(
        rels('/3D/3dmodel.model', '/Metadata/thumbnail.png'),
        part('3D/3dmodel.model', model(box(1, 20), '<item objectid="1"/>')),
        part('Metadata/thumbnail.png', png(32, 32, [0, 0, 0], [40, 40, 40])),
        part('Metadata/plate_1.png', png(64, 64, [32, 80, 224], [224, 48, 32])),
      ),
  },
  'prusa-modifier-source.3mf': {
    about: 'the source PrusaSlicer reads to write plate-with-modifiers.3mf: one object of a 20 mm cube and a ParameterModifier box in its config',
    make: () =>
      packRoot(
        model(
          `<object id="1" type="model"><mesh><vertices>${corners(20, 20, 20)}${corners(8, 8, 8).replace(/x="(\d+)" y="(\d+)" z="(\d+)"/g, (_m, x, y, z) => `x="${Number(x) + 6}" y="${Number(y) + 6}" z="${Number(z) + 14}"`)}</vertices>` +
            `<triangles>${boxTriangles()}${boxTriangles(() => '', 8)}</triangles></mesh></object>`,
          `<item objectid="1" transform="${at(115, 95)}" printable="1"/>`,
          { ns: ' xmlns:slic3rpe="http://schemas.slic3r.org/3mf/2017/06"', head: '<metadata name="slic3rpe:Version3mf">1</metadata>' },
        ),
        part(
          'Metadata/Slic3r_PE_model.config',
          `${XML}<config><object id="1" instances_count="1"><metadata type="object" key="name" value="Würfel"/>` +
            '<volume firstid="0" lastid="11"><metadata type="volume" key="name" value="Würfel"/><metadata type="volume" key="volume_type" value="ModelPart"/></volume>' +
            '<volume firstid="12" lastid="23"><metadata type="volume" key="name" value="Modifier"/><metadata type="volume" key="volume_type" value="ParameterModifier"/></volume>' +
            '</object></config>',
        ),
      ),
  },
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, { make }] of Object.entries(fixtures)) {
    const bytes = make();
    writeFileSync(join(import.meta.dirname, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
