// The table names of a SQLite file, read with plain file calls from the schema
// table's b-tree that starts on page 1. Even a read-only SQLite connection
// creates the -wal and -shm files of a WAL database beside it, so a file that
// may be another program's is judged this way, before SQLite is let near it.
// Only the main file is read: what a WAL holds beyond it is not seen.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** The file is no SQLite database this reader can follow. */
export class SchemaUnreadable extends Error {}

export interface SchemaEntry {
  type: string;
  name: string;
}

/** A schema spread over more pages than this is no schema of ours. */
const MAX_PAGES = 2_000;
/** Nor is a schema entry larger than this. */
const MAX_PAYLOAD = 1 << 20;

const LEAF_TABLE = 0x0d;
const INTERIOR_TABLE = 0x05;

function varint(buf: Buffer, at: number): [value: number, next: number] {
  let value = 0;
  for (let i = 0; i < 9; i += 1) {
    if (at + i >= buf.length) throw new SchemaUnreadable('varint past the page');
    const byte = buf[at + i]!;
    // The ninth byte gives all of its eight bits.
    if (i === 8) return [value * 256 + byte, at + 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, at + i + 1];
  }
  throw new SchemaUnreadable('varint');
}

/** Column 0 and 1 of a schema record, both texts: type and name. */
function typeAndName(record: Buffer, decode: (bytes: Buffer) => string): SchemaEntry {
  const [headerSize, first] = varint(record, 0);
  if (headerSize > record.length) throw new SchemaUnreadable('record header');
  const serials: number[] = [];
  for (let at = first; at < headerSize && serials.length < 2; ) {
    const [serial, next] = varint(record, at);
    serials.push(serial);
    at = next;
  }
  const texts: string[] = [];
  let offset = headerSize;
  for (const serial of serials) {
    if (serial < 13 || serial % 2 === 0) throw new SchemaUnreadable('type or name is no text');
    const length = (serial - 13) / 2;
    if (offset + length > record.length) throw new SchemaUnreadable('record body');
    texts.push(decode(record.subarray(offset, offset + length)));
    offset += length;
  }
  if (texts.length !== 2) throw new SchemaUnreadable('record too short');
  return { type: texts[0]!, name: texts[1]! };
}

/** Every entry (table, index, view, trigger) of the schema table, in key order. */
export function readSchemaEntries(file: string): SchemaEntry[] {
  const fd = openSync(file, 'r');
  try {
    const fileSize = fstatSync(fd).size;
    const read = (position: number, length: number): Buffer => {
      const buf = Buffer.alloc(length);
      if (readSync(fd, buf, 0, length, position) !== length) throw new SchemaUnreadable('file ends early');
      return buf;
    };
    const header = read(0, 100);
    const sizeField = header.readUInt16BE(16);
    const pageSize = sizeField === 1 ? 65_536 : sizeField;
    if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) throw new SchemaUnreadable('page size');
    const usable = pageSize - header[20]!;
    if (usable < 480) throw new SchemaUnreadable('reserved bytes');
    const encoding = header.readUInt32BE(56);
    const utf16 = encoding === 2 ? new TextDecoder('utf-16le') : encoding === 3 ? new TextDecoder('utf-16be') : null;
    const decode = (bytes: Buffer) => (utf16 ? utf16.decode(bytes) : bytes.toString('utf8'));
    const pages = Math.floor(fileSize / pageSize);
    const seen = new Set<number>();
    const page = (n: number): Buffer => {
      if (!Number.isInteger(n) || n < 1 || n > pages || seen.has(n) || seen.size >= MAX_PAGES) throw new SchemaUnreadable(`page ${n}`);
      seen.add(n);
      return read((n - 1) * pageSize, pageSize);
    };

    // A cell's payload, with what spilled onto overflow pages.
    const payload = (buf: Buffer, cell: number): Buffer => {
      const [size, afterSize] = varint(buf, cell);
      const [, start] = varint(buf, afterSize);
      if (size > MAX_PAYLOAD) throw new SchemaUnreadable('payload size');
      const most = usable - 35;
      let local = size;
      if (size > most) {
        const least = Math.floor(((usable - 12) * 32) / 255) - 23;
        const spill = least + ((size - least) % (usable - 4));
        local = spill <= most ? spill : least;
      }
      if (start + local > buf.length) throw new SchemaUnreadable('cell past the page');
      const parts = [buf.subarray(start, start + local)];
      let left = size - local;
      let next = left > 0 ? buf.readUInt32BE(start + local) : 0;
      while (left > 0) {
        const overflow = page(next);
        const take = Math.min(left, usable - 4);
        parts.push(overflow.subarray(4, 4 + take));
        left -= take;
        next = overflow.readUInt32BE(0);
      }
      return Buffer.concat(parts);
    };

    const entries: SchemaEntry[] = [];
    const walk = (n: number): void => {
      const buf = page(n);
      // Page 1 starts with the file header.
      const at = n === 1 ? 100 : 0;
      const kind = buf[at];
      const cells = buf.readUInt16BE(at + 3);
      const pointers = at + (kind === INTERIOR_TABLE ? 12 : 8);
      if (kind !== LEAF_TABLE && kind !== INTERIOR_TABLE) throw new SchemaUnreadable(`page ${n} is no table page`);
      if (pointers + 2 * cells > buf.length) throw new SchemaUnreadable(`page ${n} cell count`);
      for (let i = 0; i < cells; i += 1) {
        const cell = buf.readUInt16BE(pointers + 2 * i);
        if (cell >= buf.length - 4) throw new SchemaUnreadable(`page ${n} cell pointer`);
        if (kind === INTERIOR_TABLE) walk(buf.readUInt32BE(cell));
        else entries.push(typeAndName(payload(buf, cell), decode));
      }
      if (kind === INTERIOR_TABLE) walk(buf.readUInt32BE(at + 8));
    };
    walk(1);
    return entries;
  } finally {
    closeSync(fd);
  }
}
