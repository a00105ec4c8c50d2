// The model archive a new database starts with: the demonstration models of
// server/models/catalogue.ts, under the ids the fleet's jobs and the layer
// data name, and a few more that were archived but not printed lately.
import { demoModels } from '../models/catalogue';
import type { ArchiveStore } from './archive';

const DAY = 24 * 60 * 60_000;

/** Where the stand-in keeps a plate's rendered preview, relative to files/. */
export function thumbnailFile(fileId: number, plate: number): string {
  return `thumbs/${fileId}-${plate}.svg`;
}

/** Fills an empty archive; times count back from `now`. A model dates from its oldest file. */
export function seedArchive(archive: ArchiveStore, now: number): void {
  archive.transaction(() => {
    for (const { files, ageDays, ...model } of demoModels) {
      const createdAt = now - ageDays * DAY;
      archive.addModel({ ...model, createdAt });
      for (const file of files) {
        archive.addFile({
          id: file.id,
          modelId: model.id,
          originalName: file.originalName,
          projectName: file.projectName,
          // Known once the stand-in has written the file's 3MF.
          sizeBytes: 0,
          sha256: null,
          path: null,
          source: file.source,
          layerHeightMm: file.meta.layerHeightMm ?? null,
          nozzleDiameterMm: file.meta.nozzleDiameterMm ?? null,
          application: file.meta.application ?? null,
          createdAt: createdAt + file.daysAfter * DAY,
          plates: file.plates.map((p) => ({
            plate: p.plate,
            name: null,
            objects: p.objects,
            layerCount: null,
            estTimeS: p.estTimeS,
            glbState: p.glbState,
            thumbnailPath: p.thumbnail && p.sketch ? thumbnailFile(file.id, p.plate) : null,
            filaments: p.filaments.map((f, n) => ({ slot: n + 1, ...f })),
          })),
        });
      }
    }
  });
}
