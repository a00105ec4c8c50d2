import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { besideRepository, ReadOutsideRepository } from './repo-reads';

const root = resolve(import.meta.dirname, '..');
const beside = join(dirname(root), 'shared', 'fixtures', 'README.md');

describe('reads of the tests', () => {
  it.each([
    [beside, true],
    [join(root, '..', 'other-clone', 'package.json'), true],
    [join(root, 'package.json'), false],
    [join(root, 'src', '..', 'README.md'), false],
    [join(tmpdir(), 'dw-x', 'a.db'), false],
    ['/etc/hosts', false],
    [new URL(`file://${beside}`), true],
    [7, false],
  ])('%s lies beside the repository: %s', (path, expected) => {
    expect(besideRepository(path, root)).toBe(expected);
  });

  it('fail at once when a test reaches beside the repository, whether that file exists or not', async () => {
    expect(() => readFileSync(beside)).toThrow(ReadOutsideRepository);
    expect(() => existsSync(beside)).toThrow(/outside the repository/);
    await expect(readFile(beside)).rejects.toThrow(ReadOutsideRepository);
  });

  it('go on as before inside the repository and in the temporary folder', () => {
    expect(readFileSync(join(root, 'package.json'), 'utf8')).toContain('"name"');
    const dir = mkdtempSync(join(tmpdir(), 'dw-reads-'));
    try {
      writeFileSync(join(dir, 'a.txt'), 'x');
      expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('x');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
