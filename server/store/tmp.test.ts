// @vitest-environment node
// What a stand-in has on its way (an upload being received, the copy of an
// export) lives in the data folder's tmp/: killed in the middle, it leaves it
// there, outside the storage figures and the archive, and the next start that
// holds the folder sweeps it. A start that is turned away touches nothing.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join, relative } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobsPage } from '../../src/core/printer';
import { FILES_DIR, TMP_DIR } from './store';
import { cleanUp, tempFolder as newFolder, startOn } from './storeTesting';

const root = join(import.meta.dirname, '..', '..');
const MB = 1024 * 1024;
afterEach(cleanUp);
const tempFolder = () => newFolder('dw-tmp-');

/** Every file below `dir`, by its path inside it. */
function filesIn(dir: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const info = statSync(join(dir, name));
    if (info.isFile()) found.set(relative(dir, join(dir, name)).split('\\').join('/'), info.size);
  }
  return found;
}

const total = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0);

async function modelsBytes(url: string): Promise<number> {
  const health = (await (await fetch(`${url}/api/health`)).json()) as { storage: { modelsBytes: number } };
  return health.storage.modelsBytes;
}

/** Starts an upload of `mb` MB and leaves it open, as a tablet on a slow link would. */
function openUpload(url: string, jobId: number, mb: number): ClientRequest {
  const boundary = 'grenze-tmp-test';
  const req = request(`${url}/api/jobs/${jobId}/file`, { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } });
  // The stand-in is killed under it.
  req.on('error', () => {});
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="halb.3mf"\r\n\r\n`);
  for (let i = 0; i < mb; i += 1) req.write(Buffer.alloc(MB, 0x41));
  return req;
}

describe('temporary files of a stand-in that is killed', { timeout: 120_000 }, () => {
  it('stay in tmp/, are neither counted nor exported, and are swept by the next start', async () => {
    const dir = tempFolder();
    // More than the connection's buffers take, so that an export whose reader waits stays unfinished.
    mkdirSync(join(dir, FILES_DIR, 'glb'), { recursive: true });
    writeFileSync(join(dir, FILES_DIR, 'glb', 'ballast.glb'), randomBytes(32 * MB));
    const first = await startOn(dir);
    const tmp = join(dir, TMP_DIR);
    const jobs = (await (await fetch(`${first.url}/api/jobs?printerId=2&limit=100`)).json()) as JobsPage;
    const job = jobs.jobs.find((j) => j.modelFileId == null);
    expect(job).toBeDefined();

    // An export that has made its copy and sent its first bytes, and an upload half received.
    const exporting = await fetch(`${first.url}/api/export/archive`);
    const reader = exporting.body!.getReader();
    await reader.read();
    const upload = openUpload(first.url, job?.id ?? 0, 20);
    await expect.poll(() => [...filesIn(tmp)].find(([name]) => name.startsWith('upload-'))?.[1] ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(20 * MB);
    expect([...filesIn(tmp).keys()].some((name) => /^export-[^/]+\/druckwarte\.db$/.test(name))).toBe(true);
    // While it runs, the figure is files/ alone.
    expect(await modelsBytes(first.url)).toBe(total(filesIn(join(dir, FILES_DIR))));

    await first.kill();
    upload.destroy();
    await reader.cancel().catch(() => {});
    const left = [...filesIn(tmp).keys()];
    expect(left.some((name) => name.startsWith('upload-'))).toBe(true);
    expect(left.some((name) => name.startsWith('export-'))).toBe(true);
    // What versions that received uploads in files/ itself left there.
    writeFileSync(join(dir, FILES_DIR, '.upload-0f3c.part'), Buffer.alloc(MB));

    const second = await startOn(dir);
    expect(readdirSync(tmp)).toEqual([]);
    const stored = filesIn(join(dir, FILES_DIR));
    expect([...stored.keys()].filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await modelsBytes(second.url)).toBe(total(stored));
    const archive = unzipSync(new Uint8Array(await (await fetch(`${second.url}/api/export/archive`)).arrayBuffer()));
    const names = Object.keys(archive);
    expect(names.filter((name) => name.startsWith('files/')).sort()).toEqual([...stored.keys()].map((name) => `files/${name}`).sort());
    expect(names.filter((name) => /\.part$|(^|\/)tmp\//.test(name))).toEqual([]);
  });

  it('are left alone by a second start that the folder lock turns away', async () => {
    const dir = tempFolder();
    await startOn(dir);
    mkdirSync(join(dir, TMP_DIR, 'export-laufend'));
    writeFileSync(join(dir, TMP_DIR, 'export-laufend', 'druckwarte.db'), 'in Arbeit');
    const second = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data', dir], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).toBe(2);
    expect([...filesIn(join(dir, TMP_DIR)).keys()]).toEqual(['export-laufend/druckwarte.db']);
  });
});
