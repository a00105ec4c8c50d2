// The model archive of the stand-in as the interface serves it, from the
// store, with the GLB, preview picture and 3MF of each plate built once in a
// file worker (from its shape, or from the 3MF's own objects), kept under
// files/ and, up to a budget of bytes, in memory.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Refusal } from '../refusal';
import { fileWork, onFile, WorkRefusal } from '../work/pool';
import { ArchiveStore } from './archiveStore';
import { ByteCache } from './byteCache';
import { ModelStore, modelSorts, type FileRow, type ListQuery, type ModelSort, type PlateRow } from './modelQueries';
import type { Store } from '../store/store';
import { demoPlate } from './catalogue';

export const LIST_LIMIT_DEFAULT = 120;
export const LIST_LIMIT_MAX = 500;
/** Built GLBs and previews kept in memory; the rest is read again from files/. */
export const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

function plateObjects(plate: PlateRow): string[] {
  try {
    const names: unknown = JSON.parse(plate.objects);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

const platePathOf = (modelId: number, fileId: number, plate: number) => `/api/models/${modelId}/files/${fileId}/plates/${plate}`;

export interface ListParams {
  q?: string | undefined;
  sort?: string | undefined;
  /** Checked by the id rule, which reads the address as written. */
  printerId?: number | null;
  limit?: string | undefined;
}

export function parseListParams(params: ListParams): ListQuery {
  const q = (params.q ?? '').trim();
  const sort = params.sort === undefined || params.sort === '' ? 'lastPrint' : params.sort;
  if (!(modelSorts as readonly string[]).includes(sort)) {
    throw new Refusal(400, `Unbekannte Sortierung „${sort.slice(0, 40)}“; möglich sind ${modelSorts.join(', ')}.`);
  }
  let limit = LIST_LIMIT_DEFAULT;
  if (params.limit !== undefined && params.limit !== '') {
    const n = /^[1-9][0-9]{0,3}$/.test(params.limit) ? Number(params.limit) : null;
    if (n === null || n > LIST_LIMIT_MAX) throw new Refusal(400, `Die Anzahl muss zwischen 1 und ${LIST_LIMIT_MAX} liegen.`);
    limit = n;
  }
  return { q: q === '' ? null : q.slice(0, 200), sort: sort as ModelSort, printerId: params.printerId ?? null, limit };
}

export interface ModelArchiveOptions {
  /** Bytes of built GLBs and previews kept in memory. */
  cacheBytes?: number;
}

/** About two screens of the model list. */
const WARM_PICTURES = 48;

export class ModelArchive {
  readonly models: ModelStore;
  /** GLBs and previews by their path under files/. */
  readonly answers: ByteCache;
  private readonly archive: ArchiveStore;
  private readonly work = fileWork;
  /** Builds under way, so that two requests for one plate build it once. */
  private readonly building = new Map<string, Promise<Buffer>>();

  /** `faults`: serve the plates the faults fleet damages (`corrupt` in the catalogue) damaged. */
  constructor(
    private readonly store: Store,
    private readonly faults = false,
    options: ModelArchiveOptions = {},
  ) {
    this.models = new ModelStore(store);
    this.archive = new ArchiveStore(store);
    this.answers = new ByteCache(options.cacheBytes ?? ANSWER_CACHE_BYTES);
  }

  list(query: ListQuery) {
    const rows = this.models.list(query);
    return {
      models: rows.map((r) => ({
        id: r.id,
        title: r.title,
        thumbnail: r.thumbFileId !== null && r.thumbPlate !== null ? `${platePathOf(r.id, r.thumbFileId, r.thumbPlate)}/thumbnail` : null,
        prints: r.prints,
        successRate: r.ended > 0 ? r.finished / r.ended : null,
        grams: r.grams === null ? null : Math.round(r.grams * 10) / 10,
        lastPrintAt: r.lastPrintAt,
        lastPrinterId: r.lastPrinterId,
        materials: this.models.materials(r.id),
      })),
      total: this.models.count(),
      // What the search and the printer choose, for "3 von 15"; without either it equals total.
      matched: this.models.matching(query),
    };
  }

  model(id: number) {
    const model = this.models.model(id);
    if (!model) throw new Refusal(404, `Modell ${id} gibt es nicht im Archiv.`);
    const plates = this.models.plates(id);
    const filaments = this.models.filaments(id);
    return {
      id: model.id,
      title: model.title,
      designer: model.designer,
      license: model.license,
      createdAt: model.createdAt,
      tags: this.models.tags(id),
      description: model.description,
      note: model.note,
      files: this.models.files(id).map((f) => ({
        id: f.id,
        originalName: f.originalName,
        projectName: f.projectName,
        size: f.size,
        source: f.source,
        url: `/api/models/${id}/files/${f.id}/3mf`,
        meta: {
          ...(f.layerHeightMm !== null ? { layerHeightMm: f.layerHeightMm } : {}),
          ...(f.nozzleDiameterMm !== null ? { nozzleDiameterMm: f.nozzleDiameterMm } : {}),
          ...(f.application !== null ? { application: f.application } : {}),
        },
        plates: plates
          .filter((p) => p.fileId === f.id)
          .map((p) => ({
            index: p.plate,
            glbState: p.glbState,
            thumbnail: p.thumbnailPath ? `${platePathOf(id, f.id, p.plate)}/thumbnail` : null,
            filaments: filaments
              .filter((x) => x.fileId === f.id && x.plate === p.plate)
              .map((x) => ({ id: x.slot, colorHex: x.colorHex, material: x.material, grams: x.grams })),
            objects: plateObjects(p).map((name) => ({ name })),
            estTimeS: p.estTimeS,
          })),
      })),
      jobs: this.models.jobs(id),
    };
  }

  /** The plate of that model and file, or a refusal saying which part of the address is wrong. */
  private plateOf(modelId: number, fileId: number, plateNo: number) {
    if (!this.models.model(modelId)) throw new Refusal(404, 'Dieses Modell gibt es nicht im Archiv.');
    const file = this.models.file(fileId);
    if (!file || file.modelId !== modelId) throw new Refusal(404, 'Diese Datei gehört zu keinem Modell dieser Nummer.');
    const plate = this.models.plate(file.id, plateNo);
    if (!plate) throw new Refusal(404, 'Diese Platte gibt es in der Datei nicht.');
    return { file, plate };
  }

  /** The plate's GLB from its shape for the demonstration plates, else from the 3MF's own objects, read in a file worker. */
  private async buildGlb(file: FileRow, plate: PlateRow): Promise<Uint8Array> {
    if (demoPlate(file.id, plate.plate)?.plate.sketch) return this.work().run('plateGlb', { kind: 'demo', fileId: file.id, plate: plate.plate });
    const missing = () => new Refusal(422, 'Die 3MF-Datei dieser Platte ist nicht mehr im Archiv.');
    if (file.path === null) throw missing();
    const path = join(this.store.filesDir, file.path);
    const objects = plateObjects(plate);
    try {
      return await onFile(path, (fd) => this.work().run('plateGlb', { kind: '3mf', fd, objects }));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw missing();
      throw err;
    }
  }

  /** From memory, else from files/, else built once (in a file worker) and kept in both. */
  private async kept(relative: string, build: () => Promise<Buffer>): Promise<Buffer> {
    const cached = this.answers.get(relative);
    if (cached) return cached;
    const under = this.building.get(relative);
    if (under) return under;
    const file = join(this.store.filesDir, relative);
    const done = (async () => {
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        bytes = await build();
        await mkdir(dirname(file), { recursive: true });
        // Written beside and renamed, so that a stop half-way leaves no cut file to be served later.
        const part = `${file}.${randomUUID()}.part`;
        try {
          await writeFile(part, bytes);
          await rename(part, file);
        } finally {
          await rm(part, { force: true });
        }
      }
      this.answers.set(relative, bytes);
      return bytes;
    })();
    this.building.set(relative, done);
    try {
      return await done;
    } finally {
      this.building.delete(relative);
    }
  }

  async glb(model: number, file: number, plate: number): Promise<Buffer> {
    const found = this.plateOf(model, file, plate);
    if (found.plate.glbState === 'pending') throw new Refusal(404, 'Die 3D-Ansicht dieser Platte wird noch erzeugt.');
    if (found.plate.glbState !== 'ready') throw new Refusal(404, 'Für diese Platte gibt es keine 3D-Ansicht.');
    const { file: f, plate: p } = found;
    const bytes = await this.kept(`glb/${f.id}-${p.plate}.glb`, async () => {
      try {
        const glb = await this.buildGlb(f, p);
        // The worker's bytes were moved here, not copied; a view keeps it that way.
        return Buffer.from(glb.buffer, glb.byteOffset, glb.byteLength);
      } catch (err) {
        if (!(err instanceof WorkRefusal)) throw err;
        // What the file itself is cannot change: the plate is listed as not viewable from now on.
        if (err.fault === 'file' || err.fault === 'memory') this.archive.setGlbState(f.id, p.plate, 'failed');
        throw err.status === 503 ? err : new Refusal(422, err.message);
      }
    });
    // The faults fleet's damaged plate: the header promises more than follows.
    return this.faults && demoPlate(f.id, p.plate)?.plate.corrupt ? bytes.subarray(0, Math.min(bytes.length, 200)) : bytes;
  }

  async thumbnail(model: number, file: number, plate: number): Promise<Buffer> {
    const { file: f, plate: p } = this.plateOf(model, file, plate);
    if (!p.thumbnailPath) throw new Refusal(404, 'Diese Platte hat kein Vorschaubild.');
    return this.kept(p.thumbnailPath, async () => {
      if (f.source !== 'upload' && demoPlate(f.id, p.plate)) {
        const svg = demoPlate(f.id, p.plate)?.plate.sketch ? await this.work().run('plateThumbnail', { fileId: f.id, plate: p.plate }) : null;
        if (svg === null) throw new Refusal(404, 'Diese Platte hat kein Vorschaubild.');
        return Buffer.from(svg);
      }
      return this.buildPicture(f, p);
    });
  }

  /**
   * Makes the pictures the model list shows first, one after the other, so
   * that a first visit to the list is not kept waiting while a file worker
   * draws them. A picture that cannot be made is left for its request to report.
   */
  async warmPictures(limit = WARM_PICTURES): Promise<void> {
    const rows = this.models.list({ q: null, sort: 'lastPrint', printerId: null, limit });
    for (const row of rows) {
      if (row.thumbFileId === null || row.thumbPlate === null) continue;
      try {
        await this.thumbnail(row.id, row.thumbFileId, row.thumbPlate);
      } catch {
        // Its own request says why.
      }
    }
  }

  /** A received 3MF's picture of the plate, or its mesh from above, made in a file worker. */
  private async buildPicture(file: FileRow, plate: PlateRow): Promise<Buffer> {
    const missing = () => new Refusal(404, 'Diese Platte hat kein Vorschaubild: Die 3MF-Datei ist nicht mehr im Archiv.');
    if (file.path === null) throw missing();
    const path = join(this.store.filesDir, file.path);
    try {
      const bytes = await onFile(path, (fd) => this.work().run('plateThumbnail3mf', { fd, plate: plate.plate, objects: plateObjects(plate) }));
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw missing();
      if (err instanceof WorkRefusal && err.status !== 503) throw new Refusal(404, `Diese Platte hat kein Vorschaubild: ${err.message}`);
      throw err;
    }
  }

  /** The 3MF of a file as it was received, with the name to offer for saving. */
  threeMf(modelId: number, fileId: number): { bytes: Buffer; name: string } {
    const f = this.models.file(fileId);
    if (!f || f.modelId !== modelId) throw new Refusal(404, 'Diese 3MF-Datei gibt es nicht im Archiv.');
    let bytes: Buffer | null;
    try {
      bytes = f.path === null ? null : readFileSync(join(this.store.filesDir, f.path));
    } catch {
      bytes = null;
    }
    if (!bytes) throw new Refusal(404, 'Von dieser Datei ist nur der Eintrag erhalten, nicht die 3MF selbst.');
    return { bytes, name: f.originalName ?? `${f.projectName}.3mf` };
  }
}
