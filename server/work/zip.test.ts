// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { rawZip, type RawEntry } from '../upload/testdata/make-hostile';
import { BUDGETS, FileFault, Tally, type Budgets } from './budgets';
import { bytesSource, fileSource, ZipPackage } from './zip';
import { faultOf } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'dw-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const open = (bytes: Uint8Array, budgets: Partial<Budgets> = {}) => ZipPackage.open(bytesSource(bytes), new Tally({ ...BUDGETS, ...budgets }));

function readAll(pkg: ZipPackage, name: string, limit = BUDGETS.partBytes): Buffer | null {
  const chunks: Uint8Array[] = [];
  const found = pkg.read(name, { bytes: limit, fault: () => new FileFault(413, 'zu groß') }, (c) => chunks.push(c.slice()));
  return found ? Buffer.concat(chunks) : null;
}

const refusal = faultOf;

const entry = (name: string, data: string | Uint8Array, more: Partial<RawEntry> = {}): RawEntry => ({
  name,
  data: typeof data === 'string' ? strToU8(data) : data,
  ...more,
});

describe('ZipPackage', () => {
  it('reads deflated and stored parts of a package a ZIP writer made, and says which it lacks', () => {
    const pkg = open(zipSync({ 'a.txt': strToU8('Hallo Werkstatt'), 'b/c.bin': [new Uint8Array([1, 2, 3]), { level: 0 }] }));
    expect(pkg.entries.map((e) => [e.name, e.method])).toEqual([
      ['a.txt', 8],
      ['b/c.bin', 0],
    ]);
    expect(readAll(pkg, 'a.txt')?.toString()).toBe('Hallo Werkstatt');
    expect([...(readAll(pkg, 'b/c.bin') ?? [])]).toEqual([1, 2, 3]);
    expect(readAll(pkg, 'fehlt.txt')).toBeNull();
  });

  it('reads a file in steps with positioned reads, the same bytes as in memory', () => {
    // Random bytes do not pack: several read steps of compressed data.
    const big = new Uint8Array(300 * 1024).map((_, i) => (i * 2654435761) >>> 24);
    const bytes = zipSync({ 'gross.bin': big, 'klein.txt': strToU8('x') });
    const path = join(dir, 'steps.zip');
    writeFileSync(path, bytes);
    const source = fileSource(path);
    try {
      const pkg = ZipPackage.open(source, new Tally());
      expect(readAll(pkg, 'gross.bin')?.equals(Buffer.from(big))).toBe(true);
      expect(readAll(pkg, 'klein.txt')?.toString()).toBe('x');
    } finally {
      source.close();
    }
  });

  const text = 'x'.repeat(1000);
  it.each([
    ['no end record', Buffer.from('PK\u0003\u0004 und dann nichts'), 422, 'Das ZIP-Archiv ist beschädigt.'],
    ['a directory cut short', rawZip([entry('a', text)]).subarray(0, -30), 422, 'beschädigt'],
    ['two records sharing one local header', rawZip([entry('a', text)], [{ name: 'b', at: 0 }]), 422, 'überlappen sich Einträge'],
    ['one name twice', rawZip([entry('3D/3dmodel.model', '<a/>'), entry('3D/3dmodel.model', '<b/>')]), 422, 'den Eintrag „3D/3dmodel.model“ mehrfach'],
    ['one name twice in other case', rawZip([entry('Teil.txt', 'a'), entry('teil.TXT', 'b')]), 422, 'mehrfach'],
  ])('refuses %s before inflating anything', (_case, bytes, status, reason) => {
    const found = refusal(() => open(bytes));
    expect(found?.status).toBe(status);
    expect(found?.message).toContain(reason);
  });

  it.each([
    ['a wrong CRC-32', entry('t', text, { crc: 12345 }), 'Prüfsumme (CRC-32) stimmt nicht'],
    ['a declared size below the real one', entry('t', text, { size: 10 }), 'anders groß, als das ZIP-Archiv angibt'],
    ['a declared size above the real one', entry('t', text, { size: 5000 }), 'anders groß'],
    ['a stored part whose sizes disagree', entry('t', text, { method: 0, size: 999 }), 'anders groß'],
  ])('refuses a part with %s while reading it', (_case, raw, reason) => {
    const pkg = open(rawZip([raw]));
    const found = refusal(() => readAll(pkg, 't'));
    expect(found).toEqual({ status: 422, message: expect.stringContaining(reason) as string });
  });

  it('stops inflating a part that claims less at about its claim, not at its real size', () => {
    // 64 MB of blanks that claim to be 1 KB.
    const bomb = rawZip([entry('t', new Uint8Array(64 * 1024 * 1024).fill(0x20), { size: 1024 })]);
    const pkg = open(bomb);
    let seen = 0;
    expect(() => pkg.read('t', { bytes: 1e9, fault: () => new FileFault(413, '') }, (c) => (seen += c.length))).toThrow('anders groß');
    // One inflate step at most beyond the claim.
    expect(seen).toBeLessThan(5 * 1024 * 1024);
  });

  it.each([
    ['entries', { entries: 2 }, () => rawZip([entry('a', 'x'), entry('b', 'y'), entry('c', 'z')]), 422, 'mehr als 2 Einträge'],
    ['directory bytes', { directoryBytes: 100 }, () => rawZip([entry('a'.repeat(60), 'x'), entry('b'.repeat(60), 'y')]), 422, 'Inhaltsverzeichnis'],
    ['declared package bytes', { packageBytes: 1500 }, () => rawZip([entry('a', text), entry('b', text)]), 413, 'entpackt größer als 1 KB'],
  ])('holds the budget of %s when opening', (_what, budgets, make, status, reason) => {
    const found = refusal(() => open(make(), budgets));
    expect(found?.status).toBe(status);
    expect(found?.message).toContain(reason);
  });

  it('refuses a part above the reader\'s limit before inflating it, and counts what all parts unpack against one budget', () => {
    const bytes = rawZip([entry('a', text), entry('b', text), entry('c', text)]);
    const pkg = open(bytes);
    expect(refusal(() => readAll(pkg, 'a', 999))).toEqual({ status: 413, message: 'zu groß' });

    const shared = open(bytes, { readBytes: 2500 });
    expect(readAll(shared, 'a')).toHaveLength(1000);
    expect(readAll(shared, 'b')).toHaveLength(1000);
    expect(refusal(() => readAll(shared, 'c'))).toEqual({ status: 413, message: expect.stringContaining('zusammen größer als 2 KB') as string });
  });
});
