// A 3MF model part read in one streaming pass: its metadata, objects (with
// their triangle counts, components and, when asked for, their meshes),
// colour groups and build items. Then the drawn size of the build: how many
// objects and triangles following every component would draw, counted
// without drawing, so that a small file whose components fan out is refused
// before anything is built from it.
import { BUDGETS, FileFault, overBudget, type Budgets, type Tally } from '../work/budgets';
import { TreeSink, Utf8XmlStream, XmlError, XmlStream, type Attributes, type XmlElement, type XmlSink } from '../work/xml';
import type { ZipPackage } from '../work/zip';

export const MODEL_PART = '3D/3dmodel.model';

/** A file that is no 3MF this reader takes; always a 422. */
export class NotThreeMf extends FileFault {
  constructor(message: string) {
    super(422, message);
    this.name = 'NotThreeMf';
  }
}

export const invalidModel = (part: string) => new NotThreeMf(`Die Datei ist keine 3MF: „${part}“ ist kein gültiges 3D-Modell (XML).`);

/** Growable typed storage, so a mesh costs its numbers and not a JavaScript object per number. */
class Growing<T extends Float64Array | Uint32Array | Int32Array> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (n: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.data.length) {
      const next = this.make(Math.max(16, this.data.length * 2));
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  view(): T {
    return this.data.subarray(0, this.length) as T;
  }
}

/**
 * One object's mesh: x y z per vertex (in millimetres); v1 v2 v3 per
 * triangle; per triangle its paint (an index into `ModelPart.paints`, or -1);
 * and v1 v2 r1 r2 per beam of a beam lattice.
 */
export interface ObjectMesh {
  vertices: Float64Array;
  triangles: Uint32Array;
  paints: Int32Array;
  beams: Float64Array;
}

/** Sides of the prism a beam is drawn as, and the triangles that costs (walls and two end caps). */
export const BEAM_SIDES = 6;
export const BEAM_TRIANGLES = 2 * BEAM_SIDES + 2 * (BEAM_SIDES - 2);

/** A reference to an object, in this part or (`path`) in another part of the package. */
export interface ObjectRef {
  objectId: string;
  path: string | null;
  transform: string | null;
}

export interface ModelObject {
  id: string;
  /** The model part it is declared in. */
  part: string;
  /** The core format's object type: only "model" and "solidsupport" are printed. */
  type: string;
  name: string | null;
  pid: string | null;
  pindex: string | null;
  triangleCount: number;
  components: ObjectRef[];
  mesh: ObjectMesh | null;
  /** Ranges [first, last] of triangles the slicer's settings mark as not printed (modifiers and the like). */
  hidden: Array<[number, number]>;
  /** Objects named by its components that the slicer's settings mark as not printed. */
  hiddenComponents: Set<string>;
}

export interface ModelPart {
  part: string;
  metadata: Map<string, string>;
  /** In the order of the file. */
  objects: ModelObject[];
  byId: Map<string, ModelObject>;
  items: ObjectRef[];
  /** Colour groups (base materials and colour groups) by id: "#RRGGBB" or "" per index. */
  colours: Map<string, string[]>;
  /** The distinct pid and p1 pairs of painted triangles. */
  paints: Array<{ pid: string | null; p1: string | null }>;
  /** Millimetres per unit of the part's numbers. */
  scale: number;
  /** Every model part of the package read so far, by its name in lower case (part names compare without regard to case), this one among them. */
  others: Map<string, ModelPart>;
  /** Names of the materials of base material groups by id, index by index. */
  materialNames: Map<string, string[]>;
  /** Ids of the colour groups and base materials an object or a triangle names. */
  usedGroups: Set<string>;
}

/** Millimetres per unit the core format names. */
const UNITS: Record<string, number> = { micron: 0.001, millimeter: 1, centimeter: 10, inch: 25.4, foot: 304.8, meter: 1000 };

/** Whether the core format counts an object of this type as printed. */
export const printedType = (type: string) => type === 'model' || type === 'solidsupport';

/** A transform's translation scaled into millimetres; the rest of the matrix has no unit. */
function scaledTransform(value: string | undefined, scale: number): string | null {
  if (value === undefined) return null;
  if (scale === 1) return value;
  const parts = value.trim().split(/\s+/);
  if (parts.length !== 12) return value;
  return parts.map((p, i) => (i >= 9 ? String(Number(p) * scale) : p)).join(' ');
}

const INVALID_INDEX = 0xffffffff;

function indexOf(value: string | undefined): number {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isInteger(n) && n >= 0 && n < INVALID_INDEX ? n : INVALID_INDEX;
}

function coordinate(value: string | undefined): number {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function colourOf(value: string | undefined): string {
  const raw = value?.trim() ?? '';
  return /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(raw) ? raw.slice(0, 7).toUpperCase() : '';
}

interface Building {
  object: ModelObject;
  vertices: Growing<Float64Array> | null;
  triangles: Growing<Uint32Array> | null;
  paints: Growing<Int32Array> | null;
  beams: Growing<Float64Array> | null;
  /** The lattice's radius, for beams that name none. */
  radius: number;
}

class ModelSink implements XmlSink {
  readonly model: ModelPart;
  private readonly path: string[] = [];
  private current: Building | null = null;
  private group: string[] | null = null;
  private names: string[] | null = null;
  private metadata: { key: string | null; value: string | null; text: string } | null = null;
  private readonly paintIndex = new Map<string, number>();

  constructor(
    part: string,
    private readonly tally: Tally,
    private readonly geometry: boolean,
  ) {
    this.model = { part, metadata: new Map(), objects: [], byId: new Map(), items: [], colours: new Map(), paints: [], scale: 1, others: new Map(), materialNames: new Map(), usedGroups: new Set() };
    this.model.others.set(part.toLowerCase(), this.model);
  }

  open(name: string, a: Attributes, depth: number): void {
    const parent = this.path[depth - 2];
    this.path[depth - 1] = name;
    this.path.length = depth;
    if (depth === 1) {
      if (name !== 'model') throw invalidModel(this.model.part);
      this.model.scale = UNITS[a.unit ?? 'millimeter'] ?? 1;
      return;
    }
    const object = this.current;
    switch (`${parent}/${name}`) {
      case 'vertices/vertex':
        if (!object) return;
        this.tally.add('vertices');
        object.vertices?.push(coordinate(a.x) * this.model.scale);
        object.vertices?.push(coordinate(a.y) * this.model.scale);
        object.vertices?.push(coordinate(a.z) * this.model.scale);
        return;
      case 'mesh/beamlattice':
        if (object) object.radius = Math.max(0, coordinate(a.radius)) * this.model.scale;
        return;
      case 'beams/beam': {
        if (!object) return;
        // A beam is drawn as a prism: it costs the triangles of one.
        this.tally.add('triangles', BEAM_TRIANGLES);
        object.object.triangleCount += BEAM_TRIANGLES;
        const r1 = a.r1 === undefined ? object.radius : Math.max(0, coordinate(a.r1)) * this.model.scale;
        const r2 = a.r2 === undefined ? r1 : Math.max(0, coordinate(a.r2)) * this.model.scale;
        object.beams?.push(indexOf(a.v1));
        object.beams?.push(indexOf(a.v2));
        object.beams?.push(r1);
        object.beams?.push(r2);
        return;
      }
      case 'triangles/triangle':
        if (!object) return;
        this.tally.add('triangles');
        object.object.triangleCount += 1;
        if (a.pid !== undefined) this.model.usedGroups.add(a.pid);
        if (!object.triangles || !object.paints) return;
        object.triangles.push(indexOf(a.v1));
        object.triangles.push(indexOf(a.v2));
        object.triangles.push(indexOf(a.v3));
        object.paints.push(a.pid === undefined && a.p1 === undefined ? -1 : this.paint(a.pid ?? null, a.p1 ?? null));
        return;
      case 'components/component':
        object?.object.components.push({ objectId: a.objectid ?? '', path: a.path ?? null, transform: scaledTransform(a.transform, this.model.scale) });
        return;
      case 'resources/object': {
        const id = a.id ?? String(this.model.objects.length + 1);
        const made: ModelObject = {
          id,
          part: this.model.part,
          type: a.type ?? 'model',
          name: a.name ?? null,
          pid: a.pid ?? null,
          pindex: a.pindex ?? null,
          triangleCount: 0,
          components: [],
          mesh: null,
          hidden: [],
          hiddenComponents: new Set(),
        };
        this.model.objects.push(made);
        if (made.pid !== null) this.model.usedGroups.add(made.pid);
        if (!this.model.byId.has(id)) this.model.byId.set(id, made);
        this.current = {
          object: made,
          vertices: this.geometry ? new Growing(new Float64Array(0), (n) => new Float64Array(n)) : null,
          triangles: this.geometry ? new Growing(new Uint32Array(0), (n) => new Uint32Array(n)) : null,
          paints: this.geometry ? new Growing(new Int32Array(0), (n) => new Int32Array(n)) : null,
          beams: this.geometry ? new Growing(new Float64Array(0), (n) => new Float64Array(n)) : null,
          radius: 0,
        };
        return;
      }
      case 'resources/basematerials':
      case 'resources/colorgroup':
        this.group = [];
        this.model.colours.set(a.id ?? '', this.group);
        if (name === 'basematerials') this.model.materialNames.set(a.id ?? '', (this.names = []));
        return;
      case 'basematerials/base':
        this.group?.push(colourOf(a.displaycolor));
        this.names?.push(a.name?.trim() ?? '');
        return;
      case 'colorgroup/color':
        this.group?.push(colourOf(a.color));
        return;
      case 'build/item':
        this.model.items.push({ objectId: a.objectid ?? '', path: a.path ?? null, transform: scaledTransform(a.transform, this.model.scale) });
        return;
      case 'model/metadata':
        this.metadata = { key: a.name ?? a.key ?? null, value: a.value ?? null, text: '' };
        return;
    }
  }

  text(value: string): void {
    if (this.metadata && this.path.length === 2) this.metadata.text += value;
  }

  close(name: string, depth: number): void {
    this.path.length = depth - 1;
    if (name === 'object' && depth === 3 && this.current) {
      const { object, vertices, triangles, paints, beams } = this.current;
      if (vertices && triangles && paints && beams) object.mesh = { vertices: vertices.view(), triangles: triangles.view(), paints: paints.view(), beams: beams.view() };
      this.current = null;
    } else if ((name === 'basematerials' || name === 'colorgroup') && depth === 3) {
      this.group = null;
      this.names = null;
    } else if (name === 'metadata' && depth === 2 && this.metadata) {
      const key = this.metadata.key?.trim();
      const value = this.metadata.value?.trim() || this.metadata.text.trim();
      if (key && value) this.model.metadata.set(key.replace(/^.*:/, ''), value);
      this.metadata = null;
    }
  }

  private paint(pid: string | null, p1: string | null): number {
    const key = `${pid ?? '\u0000'}\u0001${p1 ?? '\u0000'}`;
    let index = this.paintIndex.get(key);
    if (index === undefined) {
      index = this.model.paints.length;
      this.model.paints.push({ pid, p1 });
      this.paintIndex.set(key, index);
    }
    return index;
  }
}

/**
 * Reads the model part `part` of the package, its meshes too when `geometry`
 * is set. Throws `NotThreeMf` when the part is missing or no model, and the
 * budget's `FileFault` when it passes one.
 */
export function readModelPart(pkg: ZipPackage, part: string, tally: Tally, options: { geometry: boolean }): ModelPart {
  const sink = new ModelSink(part, tally, options.geometry);
  const xml = new Utf8XmlStream(new XmlStream(sink, tally, part));
  const budgets = tally.budgets;
  try {
    const found = pkg.read(part, { bytes: budgets.partBytes, fault: () => overBudget.partBytes(budgets, part) }, (chunk) => xml.write(chunk));
    if (!found) throw new NotThreeMf(`Die Datei ist keine 3MF: Der Teil „${part}“ fehlt.`);
    xml.end();
  } catch (err) {
    if (err instanceof XmlError) throw invalidModel(part);
    throw err;
  }
  return sink.model;
}

/** A part name as the package's directory holds it: without the leading slash, percent escapes decoded. */
export function partName(target: string): string {
  let name = target.trim().replace(/^\/+/, '');
  try {
    name = decodeURIComponent(name);
  } catch {
    // A stray "%" is part of the name.
  }
  return name;
}

/** The name the directory really holds for `name`: part names compare without regard to case. */
export function entryName(pkg: ZipPackage, name: string): string | null {
  if (pkg.entry(name)) return name;
  const lower = name.toLowerCase();
  return pkg.entries.find((e) => e.name.toLowerCase() === lower)?.name ?? null;
}

const RELS = '_rels/.rels';
const MODEL_RELATIONSHIP = /\/3dmodel$/;
const THUMBNAIL_RELATIONSHIP = /\/metadata\/thumbnail$/;

export interface PackageRoots {
  /** The root model part. */
  model: string;
  /** The package's picture, where its relationships name one. */
  thumbnail: string | null;
}

/**
 * A small XML part of the package (relationships, a slicer's settings) read
 * whole into a tree within the settings budget; null where it is missing or
 * damaged. One over its budget is refused.
 */
export function readSmallXml(pkg: ZipPackage, name: string, tally: Tally): XmlElement | null {
  const part = entryName(pkg, name);
  if (!part) return null;
  const sink = new TreeSink();
  const xml = new Utf8XmlStream(new XmlStream(sink, tally, part));
  try {
    if (!pkg.read(part, { bytes: tally.budgets.settingsBytes, fault: () => overBudget.settingsBytes(tally.budgets, part) }, (chunk) => xml.write(chunk))) return null;
    xml.end();
  } catch (err) {
    if (err instanceof XmlError) return null;
    throw err;
  }
  return sink.root ?? null;
}

/**
 * The root model part and the picture as the package's relationships name
 * them; the usual names where there are no relationships. A damaged
 * relationships part counts as missing; one over its budget is refused.
 */
export function packageRoots(pkg: ZipPackage, tally: Tally): PackageRoots {
  const found: PackageRoots = { model: MODEL_PART, thumbnail: null };
  const rels = readSmallXml(pkg, RELS, tally);
  if (!rels) return found;
  let model: string | null = null;
  for (const r of rels.children) {
    if (r.name !== 'Relationship') continue;
    const type = r.attributes.Type ?? '';
    const target = r.attributes.Target;
    if (!target) continue;
    if (model === null && MODEL_RELATIONSHIP.test(type)) model = partName(target);
    else if (found.thumbnail === null && THUMBNAIL_RELATIONSHIP.test(type)) found.thumbnail = partName(target);
  }
  if (model !== null) found.model = model;
  return found;
}

/**
 * The root model part `root` and every model part its items and components
 * name by path, each read once, within the package's budgets. Returns the
 * root; the others hang off `others`. A part named and not there is refused.
 */
export function readPackageModel(pkg: ZipPackage, root: string, tally: Tally, options: { geometry: boolean }): ModelPart {
  const read = (name: string) => {
    const actual = entryName(pkg, name) ?? name;
    return readModelPart(pkg, actual, tally, options);
  };
  const model = read(root);
  const others = model.others;
  const queue: ModelPart[] = [model];
  const want = (ref: ObjectRef) => {
    if (ref.path === null) return;
    const name = partName(ref.path);
    const key = name.toLowerCase();
    if (others.has(key)) return;
    const part = read(name);
    part.others = others;
    others.set(key, part);
    queue.push(part);
  };
  for (let next = queue.shift(); next; next = queue.shift()) {
    next.items.forEach(want);
    for (const object of next.objects) object.components.forEach(want);
  }
  return model;
}

export interface Drawn {
  visits: number;
  triangles: number;
}

/**
 * What the build items `items` of `model` would draw, counted per object once
 * (so a fan-out costs its size, not its product). Refuses a cycle, a nesting
 * deeper than the budget, and totals over the visit or triangle budget.
 */
export function drawnSize(model: ModelPart, items: readonly ObjectRef[], budgets: Readonly<Budgets> = BUDGETS): Drawn {
  // Beyond every budget, so sums stay finite and exact enough to compare.
  const cap = 2 ** 52;
  const known = new Map<ModelObject, Drawn & { height: number }>();
  const open = new Set<ModelObject>();
  const visit = (object: ModelObject, depth: number): Drawn & { height: number } => {
    if (depth > budgets.componentDepth) throw overBudget.componentDepth(budgets);
    const seen = known.get(object);
    if (seen) {
      if (depth + seen.height > budgets.componentDepth) throw overBudget.componentDepth(budgets);
      return seen;
    }
    if (open.has(object)) throw new NotThreeMf(`Die Datei ist keine 3MF: Das Objekt ${object.id.slice(0, 40)} enthält sich selbst als Bauteil.`);
    open.add(object);
    const size = { visits: 1, triangles: object.triangleCount, height: 0 };
    for (const component of object.components) {
      const child = componentOf(model, component, object);
      if (!child) continue;
      const inner = visit(child, depth + 1);
      size.visits = Math.min(cap, size.visits + inner.visits);
      size.triangles = Math.min(cap, size.triangles + inner.triangles);
      size.height = Math.max(size.height, inner.height + 1);
    }
    open.delete(object);
    known.set(object, size);
    return size;
  };
  const total = { visits: 0, triangles: 0 };
  for (const item of items) {
    const object = componentOf(model, item);
    if (!object) continue;
    const size = visit(object, 0);
    total.visits = Math.min(cap, total.visits + size.visits);
    total.triangles = Math.min(cap, total.triangles + size.triangles);
  }
  if (total.visits > budgets.visits) throw overBudget.visits(budgets);
  if (total.triangles > budgets.drawnTriangles) throw overBudget.drawnTriangles(budgets);
  return total;
}

/**
 * The object a component or item names: in the part its path names, else in
 * the part of the object holding the component (`from`), else in `model`.
 */
export function componentOf(model: ModelPart, ref: ObjectRef, from?: ModelObject): ModelObject | undefined {
  const base = from?.part ?? model.part;
  const name = ref.path === null ? base : partName(ref.path);
  const part = model.others.get(name.toLowerCase());
  return part?.byId.get(ref.objectId);
}

export interface KnownColour {
  colorHex: string;
  /** The base material's name, where the colour is one. */
  material: string | null;
}

/** The colours the package's objects and triangles name, in the order of the file, each once. */
export function knownColours(model: ModelPart, most = 16): KnownColour[] {
  const out: KnownColour[] = [];
  const seen = new Set<string>();
  for (const part of model.others.values()) {
    for (const [id, group] of part.colours) {
      if (!part.usedGroups.has(id)) continue;
      const names = part.materialNames.get(id);
      group.forEach((colorHex, i) => {
        if (colorHex === '' || seen.has(colorHex) || out.length >= most) return;
        seen.add(colorHex);
        out.push({ colorHex, material: names?.[i] || null });
      });
    }
  }
  return out;
}
