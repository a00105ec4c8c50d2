// The filament stock's interface: inventory, consumption, the spool list, one
// spool, and the changes the dashboard may make. Every body passes the shared
// write guard; a body the stock cannot take answers 422 naming the member.
import type { Context, Hono } from 'hono';
import type { AppEnv } from '../appEnv';
import type { Fleet } from '../fleet/fleet';
import { readJsonBody } from '../guard';
import { isId, pathId } from '../ids';
import { Refusal } from '../refusal';
import { route } from '../route';
import type { SpoolStock } from './stock';
import { spoolStatuses, type LiveRemain, type NewSpool, type SlotFollow, type SpoolPatch, type SpoolStatus, type Weighing } from './types';

/** Far more than any honest spool body. */
const MAX_BODY_BYTES = 8 * 1024;

type Check<T> = { ok: true; value: T } | { ok: false; error: string };

type FieldKind = 'text' | 'grams' | 'euros' | 'millimetres' | 'colour';
type NumberKind = Extract<FieldKind, 'grams' | 'euros' | 'millimetres'>;

/**
 * The range of every number a body may carry: far beyond any real spool, but
 * small enough that sums over the whole stock stay finite. `above`: the least
 * value itself is not allowed.
 */
export const numberRanges: Readonly<Record<NumberKind, { least: number; above?: boolean; most: number; unit: string }>> = {
  grams: { least: 0, most: 100_000, unit: 'Gramm' },
  euros: { least: 0, most: 10_000, unit: 'Euro' },
  millimetres: { least: 0, above: true, most: 10, unit: 'Millimeter' },
};

function inRange(kind: NumberKind, value: unknown): value is number {
  const { least, above, most } = numberRanges[kind];
  return typeof value === 'number' && Number.isFinite(value) && (above ? value > least : value >= least) && value <= most;
}

function rangeText(kind: NumberKind): string {
  const { least, above, most, unit } = numberRanges[kind];
  const figure = (n: number) => n.toLocaleString('de-DE');
  return `eine Zahl ${above ? 'über' : 'von'} ${figure(least)} bis ${figure(most)} (${unit})`;
}

const kindText: Record<FieldKind, string> = {
  text: 'ein Text',
  grams: rangeText('grams'),
  euros: rangeText('euros'),
  millimetres: rangeText('millimetres'),
  colour: 'eine Farbe wie #RRGGBB',
};

const MAX_TEXT = 120;

function fieldValue(kind: FieldKind, value: unknown): { ok: boolean; value: string | number | null } {
  if (value === null) return { ok: true, value: null };
  if (kind === 'text') return { ok: typeof value === 'string' && value.length <= MAX_TEXT, value: typeof value === 'string' ? value.trim() || null : null };
  if (kind === 'colour') {
    const ok = typeof value === 'string' && /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(value);
    return { ok, value: ok ? (value as string) : null };
  }
  const ok = inRange(kind, value);
  return { ok, value: ok ? value : null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the members of `body` against `fields`; the first fault is named in German. */
function checkFields(body: unknown, fields: Readonly<Record<string, FieldKind | 'special'>>): Check<Record<string, unknown>> {
  if (!isRecord(body)) return { ok: false, error: 'Der Inhalt muss ein JSON-Objekt sein.' };
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body)) {
    // Only the table's own members: "constructor" or "__proto__" are no fields of a spool.
    if (!Object.hasOwn(fields, name)) return { ok: false, error: `Unbekanntes Feld: „${name}“` };
    const kind = fields[name]!;
    if (kind === 'special') {
      out[name] = value;
      continue;
    }
    const checked = fieldValue(kind, value);
    if (!checked.ok) return { ok: false, error: `„${name}“ muss ${kindText[kind]} sein.` };
    out[name] = checked.value;
  }
  return { ok: true, value: out };
}

const newSpoolFields = {
  material: 'special',
  subType: 'text',
  brand: 'text',
  colorHex: 'colour',
  nominalG: 'grams',
  netG: 'grams',
  emptySpoolG: 'grams',
  price: 'euros',
  diameter: 'millimetres',
  presetId: 'text',
} as const;

export function checkNewSpool(body: unknown): Check<NewSpool> {
  const checked = checkFields(body, newSpoolFields);
  if (!checked.ok) return checked;
  const material = checked.value.material;
  if (material === undefined || material === null) return { ok: false, error: '„material“ fehlt.' };
  if (typeof material !== 'string' || material.length > MAX_TEXT) return { ok: false, error: `„material“ muss ${kindText.text} sein.` };
  if (material.trim() === '') return { ok: false, error: '„material“ darf nicht leer sein.' };
  return { ok: true, value: { ...(checked.value as Omit<NewSpool, 'material'>), material: material.trim() } };
}

const patchFields = {
  status: 'special',
  confirm: 'special',
  confirmed: 'special',
  subType: 'text',
  brand: 'text',
  nominalG: 'grams',
  emptySpoolG: 'grams',
  price: 'euros',
  diameter: 'millimetres',
  presetId: 'text',
} as const;

const settableStatuses: readonly string[] = ['stored', 'empty', 'archived'];

export function checkSpoolPatch(body: unknown): Check<SpoolPatch> {
  const checked = checkFields(body, patchFields);
  if (!checked.ok) return checked;
  const { status, confirm, confirmed, ...rest } = checked.value;
  const patch: SpoolPatch = rest as SpoolPatch;
  if (status !== undefined) {
    if (typeof status !== 'string' || !settableStatuses.includes(status)) {
      return { ok: false, error: '„status“ muss stored, empty oder archived sein.' };
    }
    patch.status = status as SpoolPatch['status'];
  }
  if (confirm !== undefined) {
    if (!isId(confirm)) {
      return { ok: false, error: '„confirm“ muss die Nummer einer Spule sein.' };
    }
    patch.confirm = confirm;
  }
  if (confirmed !== undefined) {
    if (confirmed !== true) return { ok: false, error: '„confirmed“ kann nur true sein.' };
    if (patch.confirm !== undefined) return { ok: false, error: '„confirm“ und „confirmed“ schließen einander aus.' };
    patch.confirmed = true;
  }
  return { ok: true, value: patch };
}

export function checkWeighing(body: unknown): Check<Weighing> {
  if (!isRecord(body)) return { ok: false, error: 'Der Inhalt muss ein JSON-Objekt sein.' };
  const names = Object.keys(body);
  const unknown = names.find((n) => n !== 'netG' && n !== 'grossG');
  if (unknown !== undefined) return { ok: false, error: `Unbekanntes Feld: „${unknown}“` };
  if (names.length !== 1) return { ok: false, error: 'Genau eines von „netG“ und „grossG“ ist nötig.' };
  const name = names[0] as 'netG' | 'grossG';
  const value = body[name];
  if (!inRange('grams', value)) return { ok: false, error: `„${name}“ muss ${kindText.grams} sein.` };
  return { ok: true, value: name === 'netG' ? { netG: value } : { grossG: value } };
}

const spoolId = (c: Context<AppEnv>): number => pathId(c, 'id');

/** What the printers' live records show as left on each spool in them. */
function liveRemain(fleet: Fleet): LiveRemain {
  const map = new Map<number, number | null>();
  for (const state of fleet.states()) {
    for (const slot of [...state.ams.flatMap((u) => u.slots), ...state.external]) {
      if (state.connected && slot.present && slot.spoolId != null) map.set(slot.spoolId, slot.remainG ?? null);
    }
  }
  return map;
}

export interface SpoolRoutesOptions {
  stock: SpoolStock;
  fleet: Fleet;
  now: () => number;
  /** Tells every open dashboard that the stock changed. */
  changed: (spoolId: number) => void;
}

export function spoolRoutes(app: Hono<AppEnv>, { stock, fleet, now, changed }: SpoolRoutesOptions): void {
  const answer = <T>(c: Context<AppEnv>, value: T, status: 200 | 201 = 200) => {
    c.header('Cache-Control', 'no-store');
    return c.json(value as object, status);
  };
  /** A change of one spool: the body checked, the change made, the printer holding it and every dashboard told. */
  const change = async <T>(c: Context<AppEnv>, check: (body: unknown) => Check<T>, apply: (id: number, value: T, at: number) => SlotFollow[]) => {
    const id = spoolId(c);
    const checked = check(await readJsonBody(c, { limitBytes: MAX_BODY_BYTES }));
    if (!checked.ok) throw new Refusal(422, checked.error);
    for (const { spoolId: held, change: follow } of apply(id, checked.value, now())) fleet.updateSpool(held, follow);
    changed(id);
    return answer(c, stock.detail(id, liveRemain(fleet)));
  };

  route(app, '/api/inventory', {
    get: (c) => {
      const groupBy = c.req.query('groupBy') ?? 'material,color';
      if (groupBy !== 'material' && groupBy !== 'material,color') {
        throw new Refusal(422, '„groupBy“ muss material oder material,color sein.');
      }
      return answer(c, { groups: stock.inventory(groupBy === 'material,color', liveRemain(fleet)) });
    },
  });

  route(app, '/api/inventory/consumption', {
    get: (c) => {
      const by = c.req.query('by') ?? 'material';
      if (by !== 'material') throw new Refusal(422, '„by“ muss material sein.');
      return answer(c, { days: 30, rows: stock.consumption(now()) });
    },
  });

  route(app, '/api/spools', {
    get: (c) => {
      const status = c.req.query('status');
      if (status !== undefined && status !== '' && !spoolStatuses.includes(status as SpoolStatus)) {
        throw new Refusal(422, '„status“ muss active, stored, empty oder archived sein.');
      }
      return answer(c, { spools: stock.list(status ? (status as SpoolStatus) : null, liveRemain(fleet)) });
    },
    post: async (c) => {
      const checked = checkNewSpool(await readJsonBody(c, { limitBytes: MAX_BODY_BYTES }));
      if (!checked.ok) throw new Refusal(422, checked.error);
      const created = stock.create(checked.value, now());
      changed(created.id);
      return answer(c, stock.detail(created.id), 201);
    },
  });

  route(app, '/api/spools/:id', {
    get: (c) => {
      const id = spoolId(c);
      const detail = stock.detail(id, liveRemain(fleet));
      if (!detail) throw new Refusal(404, `Spule #${id} gibt es nicht.`);
      return answer(c, detail);
    },
    patch: (c) => change(c, checkSpoolPatch, (id, patch, at) => stock.patch(id, patch, at)),
  });

  route(app, '/api/spools/:id/weigh', {
    post: (c) => change(c, checkWeighing, (id, weighing, at) => stock.weigh(id, weighing, at)),
  });
}
