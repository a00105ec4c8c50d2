// Writes the hostile 3MF packages beside this file: `npx tsx server/upload/testdata/make-hostile.ts`.
// Each is a few hundred bytes to a few hundred KB as committed; what they
// claim or unpack to is far larger. The ZIPs are put together by hand here,
// field by field, since each one breaks a rule a ZIP writer would keep.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

const MB = 1024 * 1024;

export interface RawEntry {
  name: string;
  /** The unpacked bytes. */
  data: Uint8Array;
  /** 8 (deflate, the default) or 0 (stored). */
  method?: 0 | 8;
  /** Written instead of the true values, in both headers. */
  crc?: number;
  size?: number;
}

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function localHeader(w: Omit<Written, 'offset'>): Buffer {
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(20, 4);
  head.writeUInt16LE(0x800, 6);
  head.writeUInt16LE(w.method, 8);
  head.writeUInt32LE(w.crc >>> 0, 14);
  head.writeUInt32LE(w.compressedSize, 18);
  head.writeUInt32LE(w.size, 22);
  head.writeUInt16LE(w.name.length, 26);
  return Buffer.concat([head, w.name]);
}

function centralRecord(w: Written): Buffer {
  const head = Buffer.alloc(46);
  head.writeUInt32LE(0x02014b50, 0);
  head.writeUInt16LE(20, 4);
  head.writeUInt16LE(20, 6);
  head.writeUInt16LE(0x800, 8);
  head.writeUInt16LE(w.method, 10);
  head.writeUInt32LE(w.crc >>> 0, 16);
  head.writeUInt32LE(w.compressedSize, 20);
  head.writeUInt32LE(w.size, 24);
  head.writeUInt16LE(w.name.length, 28);
  head.writeUInt32LE(w.offset, 42);
  return Buffer.concat([head, w.name]);
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/**
 * A ZIP of `entries`, and then `extra` central records: each names a part and
 * points at the local header of entry `at` (so several records share one).
 */
export function rawZip(entries: readonly RawEntry[], extra: ReadonlyArray<{ name: string; at: number }> = []): Buffer {
  const pieces: Buffer[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const e of entries) {
    const method = e.method ?? 8;
    const packed = method === 8 ? deflateRawSync(e.data, { level: 9 }) : Buffer.from(e.data);
    const w = { name: Buffer.from(e.name, 'utf8'), method, crc: e.crc ?? crc32(e.data), compressedSize: packed.length, size: e.size ?? e.data.length, offset };
    const head = localHeader(w);
    pieces.push(head, packed);
    written.push(w);
    offset += head.length + packed.length;
  }
  for (const { name, at } of extra) {
    const target = written[at];
    if (!target) throw new Error(`no entry ${at}`);
    written.push({ ...target, name: Buffer.from(name, 'utf8') });
  }
  const directory = Buffer.concat(written.map(centralRecord));
  return Buffer.concat([...pieces, directory, endRecord(written.length, directory.length, offset)]);
}

const text = (s: string) => Buffer.from(s, 'utf8');

const contentTypes = text(
  '<?xml version="1.0" encoding="UTF-8"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>',
);

const CORE = 'http://schemas.microsoft.com/3dmanufacturing/core/2015/02';

/** A model part: `objects` inside <resources>, `build` inside <build>. */
export function modelXml(objects: string, build: string, head = '<?xml version="1.0" encoding="UTF-8"?>\n'): string {
  return `${head}<model unit="millimeter" xmlns="${CORE}"><resources>${objects}</resources><build>${build}</build></model>`;
}

/** A 10 mm tetrahedron: four vertices, four triangles. */
export function tetrahedron(id: number, name = 'Spitze'): string {
  return (
    `<object id="${id}" name="${name}" type="model"><mesh><vertices>` +
    '<vertex x="0" y="0" z="0"/><vertex x="10" y="0" z="0"/><vertex x="0" y="10" z="0"/><vertex x="0" y="0" z="10"/>' +
    '</vertices><triangles><triangle v1="0" v2="2" v3="1"/><triangle v1="0" v2="1" v3="3"/>' +
    '<triangle v1="1" v2="2" v3="3"/><triangle v1="0" v2="3" v3="2"/></triangles></mesh></object>'
  );
}

export const cleanModel = modelXml(tetrahedron(1), '<item objectid="1"/>');

/** A package of `[Content_Types].xml` and the model part. */
export function package3mf(model: string | Uint8Array, more: RawEntry[] = []): Buffer {
  return rawZip([{ name: '[Content_Types].xml', data: contentTypes }, { name: '3D/3dmodel.model', data: typeof model === 'string' ? text(model) : model }, ...more]);
}

/** `fanOut` components per object, `levels` deep, over one tetrahedron. */
export function fanOutModel(fanOut: number, levels: number): string {
  const objects = [tetrahedron(1)];
  for (let level = 1; level <= levels; level += 1) {
    objects.push(`<object id="${level + 1}" type="model"><components>${`<component objectid="${level}"/>`.repeat(fanOut)}</components></object>`);
  }
  return modelXml(objects.join(''), `<item objectid="${levels + 1}"/>`);
}

/** The hostile packages, by file name, each with what it is (the README says the same). */
export const hostile: Record<string, { about: string; make: () => Buffer }> = {
  'blank-padded.3mf': {
    about: 'a tiny mesh followed by 150 MB of blanks in the model part',
    make: () => package3mf(Buffer.concat([text(cleanModel), Buffer.alloc(150 * MB, 0x20)])),
  },
  'overlapping.3mf': {
    about: 'ten central-directory records pointing at one local header of 500 MB unpacked (5 GB in all)',
    make: () => {
      const model = Buffer.concat([text(cleanModel), Buffer.alloc(500 * MB, 0x20)]);
      const names = ['Metadata/model_settings.config', 'Metadata/slice_info.config', 'Metadata/project_settings.config', ...Array.from({ length: 6 }, (_, i) => `Metadata/teil_${i + 1}.config`)];
      return rawZip(
        [{ name: '3D/3dmodel.model', data: model }],
        names.map((name) => ({ name, at: 0 })),
      );
    },
  },
  'component-fanout.3mf': {
    about: '10 components per object, 16 levels deep: 10^16 objects to draw',
    make: () => package3mf(fanOutModel(10, 16)),
  },
  'deep-nesting.3mf': {
    about: '100 000 nested elements in the model part',
    make: () => package3mf(modelXml(`${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}`, '')),
  },
  'duplicate-names.3mf': {
    about: 'the model part twice: first one with a document type declaring entities, last a clean one',
    make: () =>
      rawZip([
        { name: '[Content_Types].xml', data: contentTypes },
        { name: '3D/3dmodel.model', data: text(`<?xml version="1.0"?><!DOCTYPE model [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]>${modelXml(tetrahedron(1, '&b;'), '<item objectid="1"/>', '')}`) },
        { name: '3D/3dmodel.model', data: text(cleanModel) },
      ]),
  },
  'crc-error.3mf': {
    about: 'a clean package whose model part carries a wrong CRC-32',
    make: () => rawZip([{ name: '[Content_Types].xml', data: contentTypes }, { name: '3D/3dmodel.model', data: text(cleanModel), crc: (crc32(text(cleanModel)) ^ 1) >>> 0 }]),
  },
  'lying-size.3mf': {
    about: 'a model part that claims 200 bytes unpacked and holds 1 MB',
    make: () => rawZip([{ name: '[Content_Types].xml', data: contentTypes }, { name: '3D/3dmodel.model', data: Buffer.concat([text(cleanModel), Buffer.alloc(MB, 0x20)]), size: 200 }]),
  },
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [name, { make }] of Object.entries(hostile)) {
    const bytes = make();
    writeFileSync(join(import.meta.dirname, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
