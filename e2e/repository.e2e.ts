/*
 * Checks both sides of the read guard: listing the folder above the repository root throws its
 * error, while reading a test file inside the root still works.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ReadOutsideRepository } from '../scripts/repo-reads';

const root = join(import.meta.dirname, '..');

test('an end-to-end test that reads beside the repository fails at once, naming the file', () => {
  expect(() => readdirSync(dirname(root))).toThrow(ReadOutsideRepository);
  expect(readFileSync(join(root, 'server', 'upload', 'testdata', 'two-objects.3mf')).length).toBeGreaterThan(0);
});
