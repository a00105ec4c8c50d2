// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from '../app';
import { manualClock } from '../fleet/clock';
import { benchyJob, jobTemplates, unarchivedJob } from '../fleet/jobs';
import { archivedPlates } from '../layers/archive';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { inspect3mf } from '../upload/threemf';
import { ArchiveStore } from './archiveStore';
import { slowMachineTimeouts } from '../testing';

slowMachineTimeouts();

let standIn: StandIn | null = null;

afterEach(() => {
  standIn?.close();
  standIn = null;
});

describe('the seeded model archive', () => {
  it('holds every model, file and plate that the jobs and the layer data name', () => {
    standIn = createApp({ webDir: '/nonexistent', token: 'tok-123456', timers: false, clock: manualClock(Date.UTC(2026, 0, 5)) });
    const archive = new ArchiveStore(standIn.store);
    const named = [...jobTemplates, benchyJob, ...archivedPlates.filter((p) => !p.benchOnly).map((p) => ({ ...p, name: p.title }))];
    for (const t of named) {
      if (t.modelId === null || t.modelFileId === null) continue;
      const file = archive.file(t.modelFileId);
      expect(file?.modelId, t.name).toBe(t.modelId);
      expect(archive.platesOf(t.modelFileId).map((p) => p.plate), t.name).toContain(t.plate);
      expect(archive.model(t.modelId)?.title).toBeTruthy();
    }
    expect(unarchivedJob.modelFileId).toBeNull();
    // Files of a model are listed newest first; the model dates from its oldest file.
    const files = archive.filesOf(3);
    expect(files.map((f) => f.id)).toEqual([5, 4]);
    expect(archive.model(3)?.createdAt).toBe(files[1]?.createdAt);
  });

  it('keeps the bytes of every seeded file: a 3MF that tells the plates, objects and filaments on record', () => {
    standIn = createApp({ webDir: '/nonexistent', token: 'tok-123456', timers: false });
    const archive = new ArchiveStore(standIn.store);
    const ids = standIn.store.db.prepare('SELECT id FROM model_files ORDER BY id').pluck().all() as number[];
    expect(ids.length).toBeGreaterThan(5);
    for (const id of ids) {
      const file = archive.file(id);
      const bytes = readFileSync(join(standIn.store.filesDir, file?.path ?? ''));
      expect(bytes.length).toBe(file?.sizeBytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file?.sha256);
      const info = inspect3mf(bytes);
      expect(info.title).toBe(file?.projectName);
      expect(info.layerHeightMm).toBe(file?.layerHeightMm);
      const plates = archive.platesOf(id);
      expect(info.plates.map((p) => [p.plate, p.objects, p.estTimeS])).toEqual(plates.map((p) => [p.plate, p.objects, p.estTimeS]));
      // A filament without a valid colour is read back as having none.
      expect(info.plates.map((p) => p.filaments)).toEqual(
        plates.map((p) => p.filaments.map((f) => ({ ...f, colorHex: f.colorHex ? f.colorHex.toUpperCase() : null }))),
      );
    }
  });

  it('is seeded once: a second start on the same database adds nothing', () => {
    standIn = createApp({ webDir: '/nonexistent', token: 'tok-123456', timers: false });
    const count = new ArchiveStore(standIn.store).modelCount();
    expect(count).toBeGreaterThan(0);
    const again = createApp({ webDir: '/nonexistent', token: 'tok-123456', timers: false, store: standIn.store });
    again.close();
    expect(new ArchiveStore(standIn.store).modelCount()).toBe(count);
  });
});
