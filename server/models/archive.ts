// The model archive of the stand-in as the interface serves it, from the
// store, with the GLB, preview picture and 3MF of each plate built once from
// its shape and kept under files/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Refusal } from '../refusal';
import { ModelStore, modelSorts, type FileRow, type ListQuery, type ModelSort, type PlateRow } from './modelQueries';
import type { Store } from '../store/store';
import { demoPlate } from './catalogue';
import { thumbnailSvg } from './files';
import { writeGlb } from './glb';
import { sketchMesh, type MeshPart } from './mesh';
import { meshFrom3mf } from './threeMfMesh';

export const LIST_LIMIT_DEFAULT = 120;
export const LIST_LIMIT_MAX = 500;
const QUAD_BUDGET = 12_000;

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

export class ModelArchive {
  readonly models: ModelStore;
  private readonly meshes = new Map<string, MeshPart[]>();

  /** `faults`: serve the plates the faults fleet damages (`corrupt` in the catalogue) damaged. */
  constructor(
    private readonly store: Store,
    private readonly faults = false,
  ) {
    this.models = new ModelStore(store);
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

  /** The plate's mesh: from its shape for the demonstration plates, else from the 3MF's own objects. */
  private mesh(file: FileRow, plate: PlateRow, lids: boolean): MeshPart[] | null {
    const key = `${file.id}/${plate.plate}/${lids}`;
    const known = this.meshes.get(key);
    if (known) return known;
    const demo = demoPlate(file.id, plate.plate);
    let parts: MeshPart[] | null = null;
    if (demo?.plate.sketch) {
      const sketch = demo.plate.sketch();
      const colours = demo.plate.filaments.map((f) => f.colorHex);
      // Fewer, taller slabs and then coarser paths for plates with much infill, so a GLB stays around a megabyte.
      for (let attempt = 0; attempt < 7; attempt += 1) {
        const slabs = Math.max(8, (lids ? 40 : 18) >> attempt);
        const minStepMm = 0.8 * 2 ** Math.max(0, attempt - 2);
        parts = sketchMesh(sketch, colours, { lids: lids && demo.plate.solid === true, slabs, minStepMm });
        if (parts.reduce((n, part) => n + part.indices.length / 6, 0) <= QUAD_BUDGET) break;
      }
    } else if (file.path !== null) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(this.store.filesDir, file.path));
      } catch {
        return null;
      }
      parts = meshFrom3mf(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), plateObjects(plate));
      if (parts.length === 0) parts = null;
    }
    if (parts) this.meshes.set(key, parts);
    return parts;
  }

  /** Built on first use, then read from files/. */
  private kept(relative: string, build: () => Buffer | string): Buffer {
    const file = join(this.store.filesDir, relative);
    if (existsSync(file)) return readFileSync(file);
    const bytes = build();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  }

  glb(model: number, file: number, plate: number): Buffer {
    const found = this.plateOf(model, file, plate);
    if (found.plate.glbState === 'pending') throw new Refusal(404, 'Die 3D-Ansicht dieser Platte wird noch erzeugt.');
    if (found.plate.glbState !== 'ready') throw new Refusal(404, 'Für diese Platte gibt es keine 3D-Ansicht.');
    const { file: f, plate: p } = found;
    const bytes = this.kept(`glb/${f.id}-${p.plate}.glb`, () => {
      const parts = this.mesh(f, p, true);
      if (!parts) throw new Refusal(500, 'Die 3MF-Datei dieser Platte lässt sich nicht lesen.');
      return writeGlb(parts, 'Druckwarte-Stand-in');
    });
    // The faults fleet's damaged plate: the header promises more than follows.
    return this.faults && demoPlate(f.id, p.plate)?.plate.corrupt ? bytes.subarray(0, Math.min(bytes.length, 200)) : bytes;
  }

  thumbnail(model: number, file: number, plate: number): Buffer {
    const { file: f, plate: p } = this.plateOf(model, file, plate);
    if (!p.thumbnailPath) throw new Refusal(404, 'Diese Platte hat kein Vorschaubild.');
    return this.kept(p.thumbnailPath, () => {
      const parts = this.mesh(f, p, false);
      if (!parts) throw new Refusal(404, 'Diese Platte hat kein Vorschaubild.');
      return thumbnailSvg(parts);
    });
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
