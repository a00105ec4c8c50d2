// @vitest-environment node
// The stand-in as its own process on a data folder: killed in the middle of
// writing, started again, and refusing files that are not its own.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SharedAppearance } from '../appearance/appearance';
import { APPLICATION_ID } from './mark';
import { DB_FILE } from './store';
import { slowMachineTimeouts } from '../testing';
import { cleanUp, sqliteFile, tempFolder as newFolder, startOn } from './storeTesting';

slowMachineTimeouts(60_000);

const root = join(import.meta.dirname, '..', '..');
afterEach(cleanUp);
const tempFolder = () => newFolder('dw-kill-');

const palettes = ['wald', 'glut', 'violett', 'bernstein', 'graphit', 'tuerkis'];
const modes = ['dark', 'light', 'system'];

async function putAppearance(url: string, patch: Record<string, unknown>): Promise<SharedAppearance | null> {
  try {
    const answer = await fetch(`${url}/api/settings/appearance`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(patch),
    });
    return answer.status === 200 ? ((await answer.json()) as SharedAppearance) : null;
  } catch {
    // The process died before it answered.
    return null;
  }
}

describe('a stand-in killed while writing', () => {
  it('has every change it answered with 200 after a restart, in a sound database', async () => {
    const dir = tempFolder();
    const first = await startOn(dir);
    const answered: SharedAppearance[] = [];
    let n = 0;
    let lost = 0;
    let killing = false;
    // Four writers at once, each sending its next change as soon as the last is answered.
    const writer = async () => {
      while (!killing) {
        n += 1;
        const patch = { palette: palettes[n % palettes.length], mode: modes[n % modes.length], autoRotate: n % 2 === 0 };
        const value = await putAppearance(first.url, patch);
        if (value) answered.push(value);
        else lost += 1;
      }
    };
    const writers = [writer(), writer(), writer(), writer()];
    await expect.poll(() => answered.length, { timeout: 40_000, interval: 2 }).toBeGreaterThanOrEqual(80);
    // The writers go on sending until the process is gone, so the kill always meets changes on their way.
    await first.kill();
    killing = true;
    await Promise.all(writers);
    // The kill fell into the stream: changes were on their way.
    expect(lost).toBeGreaterThan(0);

    // Straight after the kill, before anything has opened the file again.
    const db = new Database(join(dir, DB_FILE));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    const second = await startOn(dir);
    const stored = (await (await fetch(`${second.url}/api/settings/appearance`)).json()) as SharedAppearance;
    const last = answered.reduce((a, b) => (b.updatedAt > a.updatedAt ? b : a));
    // A change that was stored but not yet answered may follow the last answered one; none may be lost.
    expect(stored.updatedAt).toBeGreaterThanOrEqual(last.updatedAt);
    if (stored.updatedAt === last.updatedAt) expect(stored).toEqual(last);
    await second.stop();

    const after = new Database(join(dir, DB_FILE), { readonly: true });
    expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    after.close();
  });
});

describe('a stand-in started on a file that is not its database', { timeout: 30_000 }, () => {
  const foreign = 'ist die Datenbank eines anderen Programms';
  it.each([
    ['not a database', (file: string) => writeFileSync(file, '<html>keine Datenbank</html>\n'), 'ist keine SQLite-Datenbank'],
    // A newer stand-in marks its databases as this one does.
    ['a newer schema', (file: string) => sqliteFile(file, 'CREATE TABLE zukunft (x)', [`application_id = ${APPLICATION_ID}`, 'user_version = 4242']), 'hat das Datenbankschema 4242'],
    ['another program’s database whose table clashes with ours', (file: string) => sqliteFile(file, 'CREATE TABLE printers (x)'), foreign],
    ['another program’s database with a harmless table', (file: string) => sqliteFile(file, 'CREATE TABLE notizen (text)'), foreign],
  ])('stops at once with a German message naming the file (%s), leaving it as it was', (_name, make, text) => {
    const dir = tempFolder();
    const file = join(dir, DB_FILE);
    make(file);
    // An old time, so that any write would show in it.
    utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const before = createHash('sha256').update(readFileSync(file)).digest('hex');
    const mtime = statSync(file).mtimeMs;
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data', dir], {
      cwd: root,
      encoding: 'utf8',
      timeout: 45_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('listening');
    expect(run.stderr).toContain(text);
    expect(run.stderr).toContain(`„${file}“`);
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(readdirSync(dir)).toEqual([DB_FILE]);
  });
});
