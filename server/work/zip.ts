// A ZIP package read from its central directory with positioned reads, so a
// large file costs a few buffers, not its size. Everything the directory
// claims is checked before a byte is inflated: entry count, duplicate names,
// entries whose bytes overlap (one local header shared by many records is the
// classic bomb), and the declared unpacked sizes. A part is then inflated in
// small steps that stop as soon as it passes its declared size, and its
// CRC-32 is checked at the end.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { Inflate } from 'fflate';
import { FileFault, overBudget, type Tally } from './budgets';

/** Bytes to read from, at any position. */
export interface ByteSource {
  readonly size: number;
  read(position: number, length: number): Uint8Array;
  close(): void;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    close: () => {},
  };
}

/** Positioned reads from an open file; `close` leaves it open, for whoever opened it closes it. */
export function fdSource(fd: number): ByteSource {
  const size = fstatSync(fd).size;
  return {
    size,
    read(position, length) {
      const out = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      let done = 0;
      while (done < out.length) {
        const n = readSync(fd, out, done, out.length - done, position + done);
        if (n === 0) break;
        done += n;
      }
      return out.subarray(0, done);
    },
    close: () => {},
  };
}

/** Positioned reads from the file at `path`, closed with the source. */
export function fileSource(path: string): ByteSource {
  const fd = openSync(path, 'r');
  try {
    return { ...fdSource(fd), close: () => closeSync(fd) };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

export const zipText = {
  notZip: 'Die Datei ist keine 3MF: Sie ist kein ZIP-Archiv.',
  damaged: 'Die Datei ist keine 3MF: Das ZIP-Archiv ist beschädigt.',
  overlap: 'Die Datei ist keine 3MF: Im ZIP-Archiv überlappen sich Einträge, es würde entpackt ein Vielfaches seiner Größe.',
  duplicate: (name: string) => `Die Datei ist keine 3MF: Das ZIP-Archiv enthält den Eintrag „${name}“ mehrfach.`,
  crc: (name: string) => `Die Datei ist keine 3MF: Der Teil „${name}“ ist beschädigt, seine Prüfsumme (CRC-32) stimmt nicht.`,
  size: (name: string) => `Die Datei ist keine 3MF: Der Teil „${name}“ ist entpackt anders groß, als das ZIP-Archiv angibt.`,
  encrypted: (name: string) => `Die Datei ist keine 3MF: Der Teil „${name}“ ist verschlüsselt.`,
  method: (name: string, method: number) => `Die Datei ist keine 3MF: Der Teil „${name}“ ist mit einem unbekannten Verfahren (${method}) gepackt.`,
};

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** Compressed bytes read from the file at once. */
const READ_STEP = 64 * 1024;
/** Compressed bytes inflated at once: deflate packs at most about 1 : 1032, so a step yields at most about 4 MB. */
const INFLATE_STEP = 4 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the entry's data starts, after its local header. */
  dataOffset: number;
}

const damaged = () => new FileFault(422, zipText.damaged);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A 64-bit little-endian number; beyond 2^53 it is only ever compared against budgets. */
function u64(v: DataView, at: number): number {
  return v.getUint32(at, true) + v.getUint32(at + 4, true) * 2 ** 32;
}

interface DirectoryPlace {
  entries: number;
  size: number;
  offset: number;
  /** Where the end records start: the directory must end before. */
  end: number;
}

function findDirectory(source: ByteSource): DirectoryPlace {
  const tailLength = Math.min(source.size, END_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = source.read(tailStart, tailLength);
  const v = view(tail);
  for (let at = tail.length - END_SIZE; at >= 0; at -= 1) {
    if (v.getUint32(at, true) !== SIG_END) continue;
    if (at + END_SIZE + v.getUint16(at + 20, true) > tail.length) continue;
    const place = { entries: v.getUint16(at + 10, true), size: v.getUint32(at + 12, true), offset: v.getUint32(at + 16, true), end: tailStart + at };
    if (v.getUint16(at + 4, true) !== 0 || v.getUint16(at + 6, true) !== 0) throw damaged();
    const saturated = place.entries === 0xffff || place.size === 0xffffffff || place.offset === 0xffffffff;
    if (!saturated) return place;
    return zip64Directory(source, tailStart + at);
  }
  throw damaged();
}

function zip64Directory(source: ByteSource, endAt: number): DirectoryPlace {
  if (endAt < 20) throw damaged();
  const locator = view(source.read(endAt - 20, 20));
  if (locator.byteLength < 20 || locator.getUint32(0, true) !== SIG_LOCATOR64) throw damaged();
  const recordAt = u64(locator, 8);
  if (recordAt + 56 > endAt - 20) throw damaged();
  const record = view(source.read(recordAt, 56));
  if (record.getUint32(0, true) !== SIG_END64) throw damaged();
  return { entries: u64(record, 32), size: u64(record, 40), offset: u64(record, 48), end: recordAt };
}

/** Sizes and offset that did not fit 32 bits, from the entry's Zip64 extra field. */
function zip64Extra(extra: DataView, entry: { size: number; compressedSize: number; localOffset: number }): void {
  for (let at = 0; at + 4 <= extra.byteLength; ) {
    const id = extra.getUint16(at, true);
    const length = extra.getUint16(at + 2, true);
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length || field + 8 > extra.byteLength) throw damaged();
        const n = u64(extra, field);
        field += 8;
        return n;
      };
      if (entry.size === 0xffffffff) entry.size = next();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
      if (entry.localOffset === 0xffffffff) entry.localOffset = next();
      return;
    }
    at += 4 + length;
  }
}

const utf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

export class ZipPackage {
  private readonly byName = new Map<string, ZipEntry>();

  private constructor(
    private readonly source: ByteSource,
    private readonly tally: Tally,
    readonly entries: readonly ZipEntry[],
  ) {
    for (const entry of entries) this.byName.set(entry.name, entry);
  }

  /** Reads and checks the central directory; throws a `FileFault` for anything it refuses. */
  static open(source: ByteSource, tally: Tally): ZipPackage {
    const budgets = tally.budgets;
    const place = findDirectory(source);
    if (place.entries > budgets.entries) throw overBudget.entries(budgets);
    if (place.size > budgets.directoryBytes) throw overBudget.directoryBytes(budgets);
    if (place.offset + place.size > place.end) throw damaged();
    const directory = source.read(place.offset, place.size);
    if (directory.length !== place.size) throw damaged();
    const v = view(directory);
    const entries: ZipEntry[] = [];
    const names = new Set<string>();
    let at = 0;
    for (let n = 0; n < place.entries; n += 1) {
      if (at + 46 > directory.length || v.getUint32(at, true) !== SIG_CENTRAL) throw damaged();
      const flags = v.getUint16(at + 8, true);
      const nameLength = v.getUint16(at + 28, true);
      const extraLength = v.getUint16(at + 30, true);
      const commentLength = v.getUint16(at + 32, true);
      const next = at + 46 + nameLength + extraLength + commentLength;
      if (next > directory.length) throw damaged();
      const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
      // Bit 11: the name is UTF-8; otherwise code page 437, which agrees with Latin-1 on ASCII.
      const name = ((flags & 0x800) !== 0 ? utf8 : latin1).decode(nameBytes);
      const entry = {
        name,
        method: v.getUint16(at + 10, true),
        flags,
        crc: v.getUint32(at + 16, true),
        compressedSize: v.getUint32(at + 20, true),
        size: v.getUint32(at + 24, true),
        localOffset: v.getUint32(at + 42, true),
        dataOffset: 0,
      };
      zip64Extra(new DataView(directory.buffer, directory.byteOffset + at + 46 + nameLength, extraLength), entry);
      // Part names compare without regard to case, so two spellings of one name are one part twice.
      const key = name.toLowerCase();
      if (names.has(key)) throw new FileFault(422, zipText.duplicate(name.slice(0, 200)));
      names.add(key);
      entries.push(entry);
      at = next;
    }
    const localNames = entries.map((entry) => localHeader(source, entry));
    // Each entry's bytes must stand alone, and before the directory.
    const ranges = entries.map((e) => [e.localOffset, e.dataOffset + e.compressedSize] as const).sort((a, b) => a[0] - b[0]);
    for (let i = 0; i < ranges.length; i += 1) {
      const end = ranges[i]?.[1] ?? 0;
      if (end > place.offset) throw damaged();
      const following = ranges[i + 1];
      if (following && following[0] < end) throw new FileFault(422, zipText.overlap);
    }
    // Only now the names: records sharing one local header would otherwise pass for a damaged file.
    entries.forEach((entry, i) => {
      if (localNames[i] !== entry.name) throw damaged();
    });
    const declared = entries.reduce((sum, e) => sum + e.size, 0);
    if (declared > budgets.packageBytes) throw overBudget.packageBytes(budgets);
    return new ZipPackage(source, tally, entries);
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  /**
   * Inflates the part `name` and hands its bytes to `sink` as they come.
   * `limit` refuses a part whose declared size is larger, before inflating.
   * Returns false when the package has no such part.
   */
  read(name: string, limit: { bytes: number; fault: () => FileFault }, sink: (chunk: Uint8Array) => void): boolean {
    const entry = this.byName.get(name);
    if (!entry) return false;
    if ((entry.flags & 1) !== 0) throw new FileFault(422, zipText.encrypted(name));
    if (entry.method !== 0 && entry.method !== 8) throw new FileFault(422, zipText.method(name, entry.method));
    if (entry.size > limit.bytes) throw limit.fault();
    this.tally.add('readBytes', entry.size);
    const lie = () => new FileFault(422, zipText.size(name));
    let produced = 0;
    let crc = 0;
    // What the reader of the bytes throws goes to the caller as it is; only the inflater's own errors mean damage.
    let passOn: unknown = null;
    const take = (chunk: Uint8Array) => {
      try {
        produced += chunk.length;
        if (produced > entry.size) throw lie();
        crc = crc32(chunk, crc);
        sink(chunk);
      } catch (err) {
        passOn = err;
        throw err;
      }
    };
    if (entry.method === 0 && entry.compressedSize !== entry.size) throw lie();
    const inflate = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
    const end = entry.dataOffset + entry.compressedSize;
    for (let at = entry.dataOffset; at < end; ) {
      const block = this.source.read(at, Math.min(READ_STEP, end - at));
      if (block.length === 0) throw damaged();
      at += block.length;
      if (!inflate) {
        take(block);
        continue;
      }
      for (let i = 0; i < block.length; i += INFLATE_STEP) {
        const piece = block.subarray(i, i + INFLATE_STEP);
        try {
          inflate.push(piece, at >= end && i + INFLATE_STEP >= block.length);
        } catch (err) {
          if (err === passOn) throw err;
          throw damaged();
        }
      }
    }
    if (inflate && entry.compressedSize === 0) throw damaged();
    if (produced !== entry.size) throw lie();
    if (crc >>> 0 !== entry.crc) throw new FileFault(422, zipText.crc(name));
    return true;
  }
}

/** Sets where the entry's data starts, after its local header's name and extra field; returns the name the local header gives. */
function localHeader(source: ByteSource, entry: ZipEntry): string {
  const head = source.read(entry.localOffset, 30);
  if (head.length < 30) throw damaged();
  const v = view(head);
  if (v.getUint32(0, true) !== SIG_LOCAL) throw damaged();
  const nameLength = v.getUint16(26, true);
  const extraLength = v.getUint16(28, true);
  entry.dataOffset = entry.localOffset + 30 + nameLength + extraLength;
  if (entry.dataOffset + entry.compressedSize > source.size) throw damaged();
  return ((entry.flags & 0x800) !== 0 ? utf8 : latin1).decode(source.read(entry.localOffset + 30, nameLength));
}
