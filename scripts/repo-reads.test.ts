/*
 * Checks the read guard in two ways: the path decision alone, by calling `besideRepository` with
 * made-up clone locations, and the installed guard, through real `node:fs` calls. The second part
 * needs `guardRepositoryReads` to have run in this process beforehand, as repo-reads-setup.ts
 * does.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { besideRepository, ReadOutsideRepository } from './repo-reads';

const root = resolve(import.meta.dirname, '..');
/**
 * Only compared as text, so this folder need not exist.
 */
const clone = '/srv/werkstatt/druckwarte';

describe('reads of the tests', () => {
  // The parent folder itself counts as beside the clone, `..` is resolved before comparing, and a
  // number is no path, so it is let through.
  it.each([
    ['/srv/werkstatt/shared/fixtures/README.md', true],
    ['/srv/werkstatt/other-clone/package.json', true],
    ['/srv/werkstatt', true],
    [`${clone}/package.json`, false],
    [`${clone}/src/../README.md`, false],
    [join(tmpdir(), 'dw-x', 'a.db'), false],
    ['/etc/hosts', false],
    [new URL('file:///srv/werkstatt/shared/x.glb'), true],
    [7, false],
  ])('%s lies beside a clone in /srv/werkstatt: %s', (path, expected) => {
    expect(besideRepository(path, clone)).toBe(expected);
  });

  it('of a clone inside the temporary folder: what this run made there is the tests\' own, the rest lies beside', () => {
    const made = mkdtempSync(join(tmpdir(), 'dw-reads-'));
    try {
      // Never created: it only makes the temporary folder the clone's parent, so entries there
      // count as beside unless made during this run.
      const inTemporary = join(tmpdir(), 'dw-clone');
      expect(besideRepository(join(made, 'a.db'), inTemporary)).toBe(false);
      expect(besideRepository(tmpdir(), inTemporary)).toBe(true);
      expect(besideRepository(join(inTemporary, 'package.json'), inTemporary)).toBe(false);
    } finally {
      rmSync(made, { recursive: true, force: true });
    }
  });

  it('fail at once when a test reaches beside the repository', async () => {
    const beside = dirname(root);
    expect(() => readdirSync(beside)).toThrow(ReadOutsideRepository);
    expect(() => existsSync(beside)).toThrow(/outside the repository/);
    // The promise functions reject instead of throwing, so callers meet the refusal where they
    // await.
    await expect(readdir(beside)).rejects.toThrow(ReadOutsideRepository);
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
