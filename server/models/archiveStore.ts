// The model archive in the database: models with their tags, the 3MF files of
// each model and the plates of each file with their filaments.
import type Database from 'better-sqlite3';
import type { Store } from '../store/store';

/**
 * Turns nested records into rows and back: callers hand in the `New…` shapes and read the
 * `Stored…` ones. `addModel` comes first, because `addFile` needs the id it returns; each writes
 * all its rows in one transaction. Object names travel as JSON text in the plate's row, while tags
 * and filaments have tables of their own and are put back in order on reading. The statements are
 * shared by all methods and prepared once per store.
 */
export interface NewModel {
  /** A fixed id for seeded models; the database picks one otherwise. */
  id?: number;
  title: string;
  designer: string | null;
  license: string | null;
  description: string | null;
  note: string | null;
  tags: readonly string[];
  createdAt: number;
}

/**
 * `updatedAt` starts equal to `createdAt` and moves forward when a file with a later time is
 * added.
 */
export interface StoredModel extends Omit<NewModel, 'id'> {
  id: number;
  updatedAt: number;
}

export interface NewPlateFilament {
  slot: number;
  colorHex: string | null;
  material: string;
  grams: number;
}

export interface NewPlate {
  plate: number;
  name: string | null;
  /**
   * Names in the order given; the count stored beside them is taken from this list.
   */
  objects: readonly string[];
  layerCount: number | null;
  estTimeS: number | null;
  /** ready, pending, none, or failed (the file could not be turned into a 3D view). */
  glbState: string;
  /** Relative to files/. */
  thumbnailPath: string | null;
  filaments: readonly NewPlateFilament[];
}

export interface NewModelFile {
  id?: number;
  modelId: number;
  originalName: string | null;
  projectName: string;
  /**
   * Stored as the caller gives it; nothing here measures the file.
   */
  sizeBytes: number;
  sha256: string | null;
  /** Relative to files/; null when only the record is kept. */
  path: string | null;
  source: string;
  layerHeightMm: number | null;
  nozzleDiameterMm: number | null;
  application: string | null;
  /**
   * Sets the file's place in `filesOf` and may move the model's `updatedAt`.
   */
  createdAt: number;
  plates: readonly NewPlate[];
}

/**
 * Plates are left out of a file that is read back; `platesOf` fetches them.
 */
export type StoredModelFile = Omit<NewModelFile, 'plates' | 'id'> & { id: number };

export interface StoredPlate extends Omit<NewPlate, 'filaments' | 'objects'> {
  fileId: number;
  /**
   * Counted when the plate was written, so it can differ from `objects.length` if the stored text
   * no longer parses.
   */
  objectCount: number;
  objects: string[];
  filaments: NewPlateFilament[];
}

/**
 * The aliases give rows the property names of `StoredModelFile`. Three queries share this list, so
 * a new column has to be added here and in `insertFile`.
 */
const fileColumns = `id, model_id AS modelId, original_name AS originalName, project_name AS projectName,
  size_bytes AS sizeBytes, sha256, path, source, layer_height_mm AS layerHeightMm,
  nozzle_diameter_mm AS nozzleDiameterMm, application, created_at AS createdAt`;

const plateColumns = `file_id AS fileId, plate, name, object_count AS objectCount, objects, layer_count AS layerCount,
  est_time_s AS estTimeS, glb_state AS glbState, thumbnail_path AS thumbnailPath`;

/**
 * A plate as the database returns it, with `objects` still as JSON text.
 */
type PlateRow = Omit<StoredPlate, 'objects' | 'filaments'> & { objects: string };

/**
 * SQLite compiles each statement here and rejects unknown tables or columns, so the schema must be
 * in place before an `ArchiveStore` is constructed.
 */
function prepare(db: Database.Database) {
  return {
    insertModel: db.prepare(
      `INSERT INTO models (id, title, designer, license, description, note, created_at, updated_at)
       VALUES (@id, @title, @designer, @license, @description, @note, @createdAt, @createdAt)`,
    ),
    insertTag: db.prepare<[number, number, string]>('INSERT INTO model_tags (model_id, position, tag) VALUES (?, ?, ?)'),
    model: db.prepare<[number], Omit<StoredModel, 'tags'>>(
      `SELECT id, title, designer, license, description, note, created_at AS createdAt, updated_at AS updatedAt
       FROM models WHERE id = ?`,
    ),
    tags: db.prepare<[number], string>('SELECT tag FROM model_tags WHERE model_id = ? ORDER BY position').pluck(),
    touchModel: db.prepare<[number, number]>('UPDATE models SET updated_at = max(updated_at, ?) WHERE id = ?'),
    modelCount: db.prepare<[], number>('SELECT count(*) FROM models').pluck(),
    insertFile: db.prepare(
      `INSERT INTO model_files (id, model_id, original_name, project_name, size_bytes, sha256, path, source,
         layer_height_mm, nozzle_diameter_mm, application, created_at)
       VALUES (@id, @modelId, @originalName, @projectName, @sizeBytes, @sha256, @path, @source,
         @layerHeightMm, @nozzleDiameterMm, @application, @createdAt)`,
    ),
    file: db.prepare<[number], StoredModelFile>(`SELECT ${fileColumns} FROM model_files WHERE id = ?`),
    fileBySha: db.prepare<[string], StoredModelFile>(`SELECT ${fileColumns} FROM model_files WHERE sha256 = ?`),
    filesOfModel: db.prepare<[number], StoredModelFile>(
      `SELECT ${fileColumns} FROM model_files WHERE model_id = ? ORDER BY created_at DESC, id DESC`,
    ),
    insertPlate: db.prepare(
      `INSERT INTO model_plates (file_id, plate, name, object_count, objects, layer_count, est_time_s, glb_state, thumbnail_path)
       VALUES (@fileId, @plate, @name, @objectCount, @objects, @layerCount, @estTimeS, @glbState, @thumbnailPath)`,
    ),
    insertFilament: db.prepare(
      `INSERT INTO plate_filaments (file_id, plate, slot, color_hex, material, grams)
       VALUES (@fileId, @plate, @slot, @colorHex, @material, @grams)`,
    ),
    platesOfFile: db.prepare<[number], PlateRow>(`SELECT ${plateColumns} FROM model_plates WHERE file_id = ? ORDER BY plate`),
    filamentsOfFile: db.prepare<[number], NewPlateFilament & { plate: number }>(
      `SELECT plate, slot, color_hex AS colorHex, material, grams FROM plate_filaments WHERE file_id = ? ORDER BY plate, slot`,
    ),
    attachJob: db.prepare<[number, number, number]>('UPDATE jobs SET model_id = ?, model_file_id = ? WHERE id = ?'),
    setGlbState: db.prepare<[string, number, number]>('UPDATE model_plates SET glb_state = ? WHERE file_id = ? AND plate = ?'),
  };
}

export class ArchiveStore {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly store: Store) {
    this.sql = prepare(store.db);
  }

  /**
   * Lets a caller group several calls of this class into one unit; what `fn` returns is handed
   * back.
   */
  transaction<T>(fn: () => T): T {
    return this.store.transaction(fn);
  }

  addModel(model: NewModel): number {
    return this.store.transaction(() => {
      const { tags, ...row } = model;
      const id = Number(this.sql.insertModel.run({ ...row, id: row.id ?? null }).lastInsertRowid);
      // Positions count from 0, so ['Kalibrierung', 'Boot'] is stored as 0 and 1 and read back in
      // that order.
      tags.forEach((tag, position) => this.sql.insertTag.run(id, position, tag));
      return id;
    });
  }

  model(id: number): StoredModel | undefined {
    const row = this.sql.model.get(id);
    // An unknown id gives undefined without asking for tags; a model without tags gets an empty
    // array.
    return row && { ...row, tags: this.sql.tags.all(id) };
  }

  modelCount(): number {
    return this.sql.modelCount.get() ?? 0;
  }

  /** Adds a file with its plates; the model counts as changed at the file's time. */
  addFile(file: NewModelFile): number {
    return this.store.transaction(() => {
      const { plates, ...row } = file;
      const fileId = Number(this.sql.insertFile.run({ ...row, id: row.id ?? null }).lastInsertRowid);
      // Filaments and names are split off because they are not stored as they stand: the former
      // become rows, the latter text.
      for (const { filaments, objects, ...plate } of plates) {
        // For ['Achse', 'Hülse'] this stores a count of 2 and the text ["Achse","Hülse"].
        this.sql.insertPlate.run({ ...plate, fileId, objectCount: objects.length, objects: JSON.stringify(objects) });
        for (const f of filaments) this.sql.insertFilament.run({ ...f, fileId, plate: plate.plate });
      }
      // The statement takes the larger of both times: with the model at 500, a file from 300
      // leaves 500 and one from 700 makes it 700.
      this.sql.touchModel.run(file.createdAt, file.modelId);
      return fileId;
    });
  }

  file(id: number): StoredModelFile | undefined {
    return this.sql.file.get(id);
  }

  fileBySha256(sha256: string): StoredModelFile | undefined {
    return this.sql.fileBySha.get(sha256);
  }

  /** Newest first. */
  filesOf(modelId: number): StoredModelFile[] {
    // Files with the same time come with the higher id first.
    return this.sql.filesOfModel.all(modelId);
  }

  /** In plate order, each with its filaments in slot order. */
  platesOf(fileId: number): StoredPlate[] {
    // One query fetches the filaments of the whole file; they are then shared out by plate number,
    // keeping their slot order.
    const filaments = this.sql.filamentsOfFile.all(fileId);
    return this.sql.platesOfFile.all(fileId).map((row) => ({
      ...row,
      objects: parseNames(row.objects),
      filaments: filaments.filter((f) => f.plate === row.plate).map(({ plate: _plate, ...f }) => f),
    }));
  }

  /** A plate's 3D view is `ready`, `pending`, `none`, or `failed` when its file could not be turned into one. */
  setGlbState(fileId: number, plate: number, state: string): void {
    // The state is written unchecked, and an unknown plate changes nothing without an error. After
    // 'failed', `ModelArchive.glb` refuses the plate instead of building it again.
    this.sql.setGlbState.run(state, fileId, plate);
  }

  /** Records that a job printed this archived file. */
  attachJob(jobId: number, modelId: number, fileId: number): boolean {
    // False means that no job has this id.
    return this.store.transaction(() => this.sql.attachJob.run(modelId, fileId, jobId).changes > 0);
  }
}

/**
 * Never throws, so one unreadable row does not stop `platesOf` for the whole file. Entries that
 * are not strings are dropped: ["Clip", 3] gives just Clip.
 */
function parseNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
