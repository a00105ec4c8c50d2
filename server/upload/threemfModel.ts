// A 3MF model part read in one streaming pass: its metadata, objects (with
// their triangle counts, components and, when asked for, their meshes),
// colour groups and build items. Then the drawn size of the build: how many
// objects and triangles following every component would draw, counted
// without drawing, so that a small file whose components fan out is refused
// before anything is built from it.
import { BUDGETS, FileFault, overBudget, type Budgets, type Tally } from '../work/budgets';
import { Utf8XmlStream, XmlError, XmlStream, type Attributes, type XmlSink } from '../work/xml';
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

/** One object's mesh: x y z per vertex; v1 v2 v3 per triangle; and per triangle its paint (an index into `ModelPart.paints`, or -1). */
export interface ObjectMesh {
  vertices: Float64Array;
  triangles: Uint32Array;
  paints: Int32Array;
}

/** A reference to an object, in this part or (`path`) in another part of the package. */
export interface ObjectRef {
  objectId: string;
  path: string | null;
  transform: string | null;
}

export interface ModelObject {
  id: string;
  name: string | null;
  pid: string | null;
  pindex: string | null;
  triangleCount: number;
  components: ObjectRef[];
  mesh: ObjectMesh | null;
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
}

class ModelSink implements XmlSink {
  readonly model: ModelPart;
  private readonly path: string[] = [];
  private current: Building | null = null;
  private group: string[] | null = null;
  private metadata: { key: string | null; value: string | null; text: string } | null = null;
  private readonly paintIndex = new Map<string, number>();

  constructor(
    part: string,
    private readonly tally: Tally,
    private readonly geometry: boolean,
  ) {
    this.model = { part, metadata: new Map(), objects: [], byId: new Map(), items: [], colours: new Map(), paints: [] };
  }

  open(name: string, a: Attributes, depth: number): void {
    const parent = this.path[depth - 2];
    this.path[depth - 1] = name;
    this.path.length = depth;
    if (depth === 1) {
      if (name !== 'model') throw invalidModel(this.model.part);
      return;
    }
    const object = this.current;
    switch (`${parent}/${name}`) {
      case 'vertices/vertex':
        if (!object) return;
        this.tally.add('vertices');
        object.vertices?.push(coordinate(a.x));
        object.vertices?.push(coordinate(a.y));
        object.vertices?.push(coordinate(a.z));
        return;
      case 'triangles/triangle':
        if (!object) return;
        this.tally.add('triangles');
        object.object.triangleCount += 1;
        if (!object.triangles || !object.paints) return;
        object.triangles.push(indexOf(a.v1));
        object.triangles.push(indexOf(a.v2));
        object.triangles.push(indexOf(a.v3));
        object.paints.push(a.pid === undefined && a.p1 === undefined ? -1 : this.paint(a.pid ?? null, a.p1 ?? null));
        return;
      case 'components/component':
        object?.object.components.push({ objectId: a.objectid ?? '', path: a.path ?? null, transform: a.transform ?? null });
        return;
      case 'resources/object': {
        const id = a.id ?? String(this.model.objects.length + 1);
        const made: ModelObject = { id, name: a.name ?? null, pid: a.pid ?? null, pindex: a.pindex ?? null, triangleCount: 0, components: [], mesh: null };
        this.model.objects.push(made);
        if (!this.model.byId.has(id)) this.model.byId.set(id, made);
        this.current = {
          object: made,
          vertices: this.geometry ? new Growing(new Float64Array(0), (n) => new Float64Array(n)) : null,
          triangles: this.geometry ? new Growing(new Uint32Array(0), (n) => new Uint32Array(n)) : null,
          paints: this.geometry ? new Growing(new Int32Array(0), (n) => new Int32Array(n)) : null,
        };
        return;
      }
      case 'resources/basematerials':
      case 'resources/colorgroup':
        this.group = [];
        this.model.colours.set(a.id ?? '', this.group);
        return;
      case 'basematerials/base':
        this.group?.push(colourOf(a.displaycolor));
        return;
      case 'colorgroup/color':
        this.group?.push(colourOf(a.color));
        return;
      case 'build/item':
        this.model.items.push({ objectId: a.objectid ?? '', path: a.path ?? null, transform: a.transform ?? null });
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
      const { object, vertices, triangles, paints } = this.current;
      if (vertices && triangles && paints) object.mesh = { vertices: vertices.view(), triangles: triangles.view(), paints: paints.view() };
      this.current = null;
    } else if ((name === 'basematerials' || name === 'colorgroup') && depth === 3) {
      this.group = null;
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
      const child = componentOf(model, component);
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

/** The object a component or item names; references into other model parts are not followed yet. */
export function componentOf(model: ModelPart, ref: ObjectRef): ModelObject | undefined {
  if (ref.path !== null && ref.path.replace(/^\//, '') !== model.part) return undefined;
  return model.byId.get(ref.objectId);
}
