// @vitest-environment node
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { fromAddress } from '../testing';
import { ModelArchive } from './archive';
import { ArchiveStore } from './archiveStore';
import { demoModels } from './catalogue';

/**
 * Runs the model archive against one real app and its store, partly through HTTP routes and partly
 * through a `ModelArchive` built directly on that store. The route tests plant a 3MF in the
 * database and under files/, then follow it from the refused build to the plate's changed listing.
 * The others give each test a new archive, so its memory starts empty while files/ carries over
 * from test to test.
 */
const loopback = fromAddress('127.0.0.1');
const standIn = createApp({ webDir: '/nonexistent', token: 'geheim-geheim-1234', timers: false });
afterAll(() => standIn.close());
const get = (path: string) => Promise.resolve(standIn.app.request(path, {}, loopback));

/**
 * Ids and plate number of each viewable demonstration plate in catalogue order: the first is [2,
 * 3, 1], the last [14, 36, 1].
 */
const readyPlates = demoModels.flatMap((m) => m.files.flatMap((f) => f.plates.filter((p) => p.glbState === 'ready').map((p) => [m.id, f.id, p.plate] as const)));

/** Puts a 3MF into the archive as a file stored before any budget held, with one plate listed as viewable. */
function stored(fixture: string): { modelId: number; fileId: number } {
  // Works on the app's own store, so its routes see the new rows at once.
  const archive = new ArchiveStore(standIn.store);
  const path = `3mf/gespeichert-${fixture}`;
  mkdirSync(join(standIn.store.filesDir, '3mf'), { recursive: true });
  copyFileSync(join(import.meta.dirname, '..', 'upload', 'testdata', fixture), join(standIn.store.filesDir, path));
  const modelId = archive.addModel({ title: fixture, designer: null, license: null, description: null, note: null, tags: [], createdAt: 0 });
  const fileId = archive.addFile({
    modelId,
    originalName: fixture,
    projectName: fixture,
    sizeBytes: 1,
    sha256: null,
    path,
    source: 'upload',
    layerHeightMm: null,
    nozzleDiameterMm: null,
    application: null,
    createdAt: 0,
    plates: [{ plate: 1, name: null, objects: [], layerCount: null, estTimeS: null, glbState: 'ready', thumbnailPath: null, filaments: [] }],
  });
  return { modelId, fileId };
}

// Plates are built in file workers, TypeScript through tsx: allow for a busy machine.
describe('the GLB of a stored 3MF that passes a budget', { timeout: 60_000 }, () => {
  // Each reason is only a fragment of the German message, matched with `toContain`.
  it.each([
    ['component-fanout.3mf', 'mehr als 20.000 Objekte zu zeichnen'],
    ['blank-padded.3mf', 'wäre entpackt größer als 64 MB'],
    ['overlapping.3mf', 'überlappen sich Einträge'],
    ['deep-nesting.3mf', 'tiefer als 64 Ebenen verschachtelt'],
    ['crc-error.3mf', 'Prüfsumme (CRC-32) stimmt nicht'],
  ])('%s answers 422 with the reason, the server answering meanwhile; the plate is then listed as not viewable', async (fixture, reason) => {
    const { modelId, fileId } = stored(fixture);
    const path = `/api/models/${modelId}/files/${fileId}/plates/1/glb`;
    // Both requests start before either is awaited, so the health check does not wait for the
    // build to end.
    const [glb, health] = await Promise.all([get(path), get('/api/health')]);
    expect(health.status).toBe(200);
    expect(glb.status).toBe(422);
    expect(((await glb.json()) as { error: string }).error).toContain(reason);
    const model = (await (await get(`/api/models/${modelId}`)).json()) as { files: Array<{ plates: Array<{ glbState: string }> }> };
    expect(model.files[0]?.plates[0]?.glbState).toBe('failed');
    // Not built again on the next view, and nothing was kept for it.
    const again = await get(path);
    // 404 instead of 422: `glb` refuses a plate that is not `ready` before it looks for kept bytes
    // or starts a build.
    expect(again.status).toBe(404);
    expect(existsSync(join(standIn.store.filesDir, 'glb', `${fileId}-1.glb`))).toBe(false);
  });
});

describe('the answers the archive keeps in memory', { timeout: 60_000 }, () => {
  it('stay within their bytes, least recently used going first, while every plate is viewed', async () => {
    // The cache's largest entry is a quarter of its limit, here 1 MiB; a bigger GLB is served but
    // not kept.
    const archive = new ModelArchive(standIn.store, false, { cacheBytes: 4 * 1024 * 1024 });
    let largest = 0;
    for (const [m, f, p] of readyPlates) {
      const bytes = await archive.glb(m, f, p);
      expect(bytes.subarray(0, 4).toString()).toBe('glTF');
      largest = Math.max(largest, archive.answers.bytes);
    }
    expect(largest).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(archive.answers.keys().length).toBeLessThan(readyPlates.length);
    const [m, f, p] = readyPlates[readyPlates.length - 1] ?? [0, 0, 0];
    // Keys run from least to most recently used, so the plate viewed last must stand at the end.
    expect(archive.answers.keys().at(-1)).toBe(`glb/${f}-${p}.glb`);
    // What went from memory is read again from files/.
    rmSync(join(standIn.store.filesDir, 'glb', `${f}-${p}.glb`));
    // The key was just seen in memory, so this answer does not need the deleted file.
    expect((await archive.glb(m, f, p)).subarray(0, 4).toString()).toBe('glTF');
    const [m0, f0, p0] = readyPlates[0] ?? [0, 0, 0];
    expect(archive.answers.keys()).not.toContain(`glb/${f0}-${p0}.glb`);
    expect((await archive.glb(m0, f0, p0)).subarray(0, 4).toString()).toBe('glTF');
  });

  it('build a plate asked for twice at once only once, and leave no half-written file', async () => {
    const archive = new ModelArchive(standIn.store, false);
    const [m, f, p] = readyPlates[2] ?? [0, 0, 0];
    // Without the copy on disk the new archive has to build; `force` allows for the file not being
    // there.
    rmSync(join(standIn.store.filesDir, 'glb', `${f}-${p}.glb`), { force: true });
    // The first call registers its promise in `building` before it yields, so the second call
    // finds it and waits for the same build.
    const [a, b] = await Promise.all([archive.glb(m, f, p), archive.glb(m, f, p)]);
    // Identity, not equality: two builds would give two buffers.
    expect(a).toBe(b);
    expect(readdirSync(join(standIn.store.filesDir, 'glb')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('the model list\'s pictures made ahead', { timeout: 60_000 }, () => {
  it('are kept for the list\'s first models once warmPictures is done, so their requests need no worker', async () => {
    const archive = new ModelArchive(standIn.store, false);
    const list = archive.list({ q: null, sort: 'lastPrint', printerId: null, limit: 48 });
    const pictures = list.models.filter((m) => m.thumbnail !== null).length;
    // Guards against an empty list, with which the last check would pass without proving anything.
    expect(pictures).toBeGreaterThan(3);
    expect(archive.answers.keys()).toEqual([]);
    await archive.warmPictures();
    // `warmPictures` swallows failures, so a picture that could not be made shows only as a
    // missing key.
    expect(archive.answers.keys()).toHaveLength(pictures);
  });
});
