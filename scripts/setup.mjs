// Set-up shared by `npm start`, `npm test`, `npm run bench` and `npm run dev`:
// installs the packages when node_modules is missing or older than the lock
// file, and builds web/. Uses nothing but Node itself, since it runs before
// any package is there.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

export function build() {
  const status = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (status !== 0) {
    console.error('build failed');
    process.exit(status);
  }
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}
