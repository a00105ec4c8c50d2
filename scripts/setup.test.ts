// @vitest-environment node
// The build digest that lets `npm start` keep a current web/: what changes it
// and what does not.
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDigest, buildInputFiles, buildIsCurrent, buildStampName, root } from './setup.mjs';

/**
 * Each test gets a small throwaway project tree in the temp folder, changes or stamps something in
 * it and asks setup.mjs for its verdict. The first suite compares the digest before and after one
 * change; the second asks whether the built web/ still counts as current. `base` is the shared
 * state: it is set anew before each test, so the tables below wrap their changes in functions that
 * read it only when the test runs.
 */
let base = '';
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'dw-setup-'));
  // vite.config.ts imports scripts/plugin.ts, which in turn imports scripts/helper.mjs, while
  // nothing here imports scripts/bench-only.mjs. The two script cases below depend on that
  // difference, so keep the import lines intact when editing the tree.
  const tree: Record<string, string> = {
    'src/main.ts': 'export const a = 1;\n',
    'src/main.test.ts': 'test\n',
    'public/favicon.svg': '<svg/>\n',
    'hms/codes.json': '{}\n',
    'config/materials.json': '[]\n',
    'index.html': '<!doctype html>\n',
    'package.json': '{"name":"x"}\n',
    'package-lock.json': '{"lockfileVersion":3}\n',
    'tsconfig.json': '{}\n',
    'tsconfig.node.json': '{}\n',
    'vite.config.ts': "import { defineConfig } from 'vite';\nimport { plugin } from './scripts/plugin';\n",
    'scripts/plugin.ts': "import { a } from '../src/main';\nimport { helper } from './helper.mjs';\n",
    'scripts/helper.mjs': 'export const helper = 1;\n',
    'scripts/bench-only.mjs': 'console.log(1);\n',
    'server/main.ts': 'serve();\n',
    'README.md': '# x\n',
    'web/index.html': '<!doctype html>built\n',
  };
  for (const [name, text] of Object.entries(tree)) write(name, text);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Makes missing parent folders first, so a case can add a file anywhere in the tree; an existing
 * file is overwritten whole.
 */
function write(name: string, text: string): void {
  const file = join(base, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('buildDigest', () => {
  // The last value of a row says whether the digest must differ afterwards. Rows with false cover
  // a new timestamp, identical content and files outside the build's inputs.
  it.each([
    ['a source file is edited', () => write('src/main.ts', 'export const a = 2;\n'), true],
    ['a source file is renamed', () => renameSync(join(base, 'src/main.ts'), join(base, 'src/start.ts')), true],
    ['a file is added to public/', () => write('public/robots.txt', 'x\n'), true],
    ['the HMS catalogue is edited', () => write('hms/codes.json', '{"a":1}\n'), true],
    ['the lock file changes', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}\n'), true],
    ['a second tsconfig changes', () => write('tsconfig.node.json', '{"x":1}\n'), true],
    ['a module a build plugin imports is edited', () => write('scripts/helper.mjs', 'export const helper = 2;\n'), true],
    ['the build configuration is edited', () => write('vite.config.ts', '// x\n'), true],
    ['a source file is only touched', () => utimesSync(join(base, 'src/main.ts'), new Date(), new Date(2001, 0, 1)), false],
    ['a source file is written again unchanged', () => write('src/main.ts', 'export const a = 1;\n'), false],
    ['a script the build never reads is edited', () => write('scripts/bench-only.mjs', 'console.log(2);\n'), false],
    ['the server is edited', () => write('server/main.ts', 'serve(1);\n'), false],
    ['the README is edited', () => write('README.md', '# y\n'), false],
    ['the build output changes', () => write('web/index.html', 'other\n'), false],
  ])('when %s: changed %s', (_name, change, changed) => {
    const before = buildDigest(base);
    change();
    expect(buildDigest(base) !== before).toBe(changed);
  });

  // Runs on the real repository instead of the temp tree, so renaming one of the files listed here
  // breaks it.
  it('of this repository covers the build configuration and its plugins under scripts/', () => {
    const files = buildInputFiles(root);
    expect(files).toEqual(expect.arrayContaining(['vite.config.ts', 'scripts/offline-worker.ts', 'scripts/palette-files.ts', 'index.html']));
    expect(files).not.toContain('scripts/setup.mjs');
    expect(files.some((name) => name.startsWith('web/'))).toBe(false);
  });
});

describe('buildIsCurrent', () => {
  it.each([
    ['the stamp holds the digest and the page is there', (digest: string) => write(`web/${buildStampName}`, digest), true],
    ['there is no stamp', () => {}, false],
    ['the stamp is of other sources', () => write(`web/${buildStampName}`, '0'.repeat(64)), false],
    [
      'the page is missing',
      (digest: string) => {
        // The stamp is the right one, so only the missing page can make the answer false.
        write(`web/${buildStampName}`, digest);
        rmSync(join(base, 'web/index.html'));
      },
      false,
    ],
  ])('%s: %s', (_name, prepare, current) => {
    // The digest is taken before the stamp is written; this works because files under web/ do not
    // count towards it.
    prepare(buildDigest(base));
    expect(buildIsCurrent(base)).toBe(current);
  });
});
