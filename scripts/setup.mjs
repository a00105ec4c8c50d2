// Set-up shared by `npm start`, `npm test`, `npm run bench` and `npm run dev`:
// installs the packages when node_modules is missing or older than the lock
// file, and builds web/ unless it is built from the sources as they are. Uses
// nothing but Node itself, since it runs before any package is there.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.dw-install-stamp');

function lockDigest() {
  // The lock file alone names every installed version; script edits need no reinstall.
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(existsSync(lock) ? readFileSync(lock) : '').digest('hex');
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function ensurePackages() {
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('Installing packages (node_modules missing or stale) …');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci failed');
    process.exit(status);
  }
  writeFileSync(stamp, digest);
}

/** What the build reads besides the build configuration and the modules it imports. */
const buildInputs = ['src', 'public', 'hms', 'config', 'index.html', 'package.json', 'package-lock.json'];

/**
 * Kept inside web/, so that any build, `npm run build` too, empties it with the
 * folder. Hidden files are never served and the offline worker lists only the
 * page's own files, so it goes nowhere beyond this folder.
 */
export const buildStampName = '.dw-build-stamp';

/** Every file below `path` (or `path` itself), as absolute paths. */
function filesAt(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return [];
  if (stat.isFile()) return [path];
  if (!stat.isDirectory()) return [];
  return readdirSync(path).flatMap((name) => filesAt(join(path, name)));
}

/**
 * The build configuration and the local modules it imports, the plugins under
 * scripts/ above all, so that a new plugin is covered without naming it here.
 * Imports into the input folders are not followed: those are hashed whole.
 */
function configFiles(base, inputs) {
  const found = new Set();
  const inside = (file) => inputs.some((input) => file === input || file.startsWith(input + sep));
  const visit = (file) => {
    if (found.has(file)) return;
    found.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = resolve(dirname(file), match[1]);
      const next = [target, `${target}.ts`, `${target}.mjs`, `${target}.js`].find((f) => statSync(f, { throwIfNoEntry: false })?.isFile());
      if (next && !inside(next)) visit(next);
    }
  };
  const config = join(base, 'vite.config.ts');
  if (existsSync(config)) visit(config);
  return [...found];
}

/** The files the build reads, relative to `base` with forward slashes, sorted. */
export function buildInputFiles(base = root) {
  const inputs = buildInputs.map((name) => join(base, name));
  const tsconfigs = readdirSync(base).filter((name) => /^tsconfig.*\.json$/.test(name)).map((name) => join(base, name));
  return [...new Set([...inputs.flatMap(filesAt), ...tsconfigs, ...configFiles(base, inputs)])]
    .map((file) => relative(base, file).split(sep).join('/'))
    .sort();
}

/**
 * A digest of everything the build reads: names and contents, never times, so
 * a checkout or a touch that changes nothing costs no build.
 */
export function buildDigest(base = root) {
  const hash = createHash('sha256');
  for (const name of buildInputFiles(base)) hash.update(`${name}\0`).update(readFileSync(join(base, name))).update('\0');
  return hash.digest('hex');
}

/** web/ holds a build of exactly these inputs. */
export function buildIsCurrent(base = root, digest = buildDigest(base)) {
  const web = join(base, 'web');
  const stamp = join(web, buildStampName);
  return existsSync(join(web, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
}

/** Builds web/, unless it is current; `force` builds all the same. */
export function build({ force = false } = {}) {
  const digest = buildDigest();
  if (!force && buildIsCurrent(root, digest)) {
    console.log('Build is current (sources unchanged since the last build); web/ stays as it is.');
    return;
  }
  const status = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (status !== 0) {
    console.error('build failed');
    process.exit(status);
  }
  // The digest from before the build: a source edited while it ran makes the next start build again.
  writeFileSync(join(root, 'web', buildStampName), digest);
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}
