// The model archive a new database starts with: the demonstration models of
// server/models/catalogue.ts, under the ids the fleet's jobs and the layer
// data name, and a few more that were archived but not printed lately. Each
// file's bytes are a small slicer project kept under files/ like an upload's.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoModels } from './catalogue';
import type { ArchiveStore, NewPlate } from './archiveStore';
import { seedProjectBytes } from './seedFiles';

const DAY = 24 * 60 * 60_000;

/** Where the stand-in keeps a plate's rendered preview, relative to files/. */
export function thumbnailFile(fileId: number, plate: number): string {
  return `thumbs/${fileId}-${plate}.svg`;
}

/** Fills an empty archive; times count back from `now`. A model dates from its oldest file. */
export function seedArchive(archive: ArchiveStore, now: number, filesDir: string): void {
  mkdirSync(join(filesDir, '3mf'), { recursive: true });
  archive.transaction(() => {
    for (const { files, ageDays, ...model } of demoModels) {
      const createdAt = now - ageDays * DAY;
      archive.addModel({ ...model, createdAt });
      for (const file of files) {
        const plates: NewPlate[] = file.plates.map((p) => ({
          plate: p.plate,
          name: null,
          objects: p.objects,
          layerCount: null,
          estTimeS: p.estTimeS,
          glbState: p.glbState,
          thumbnailPath: p.thumbnail && p.sketch ? thumbnailFile(file.id, p.plate) : null,
          filaments: p.filaments.map((f, n) => ({ slot: n + 1, ...f })),
        }));
        const facts = {
          layerHeightMm: file.meta.layerHeightMm ?? null,
          nozzleDiameterMm: file.meta.nozzleDiameterMm ?? null,
          application: file.meta.application ?? null,
        };
        const bytes = seedProjectBytes({ ...model, ...facts, application: facts.application ?? '', title: file.projectName, plates });
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const path = `3mf/${sha256}.3mf`;
        writeFileSync(join(filesDir, path), bytes);
        archive.addFile({
          id: file.id,
          modelId: model.id,
          originalName: file.originalName,
          projectName: file.projectName,
          sizeBytes: bytes.length,
          sha256,
          path,
          source: file.source,
          ...facts,
          createdAt: createdAt + file.daysAfter * DAY,
          plates,
        });
      }
    }
  });
}
