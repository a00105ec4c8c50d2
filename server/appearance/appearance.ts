// The shared appearance that all dashboards of the tablet follow, its patch
// validation and the value embedded into the entry page.
import { paletteById, paletteCatalogue, tokenNames, type TokenSet } from '../../src/theme/palettes';

export type Mode = 'dark' | 'light' | 'system';
export type HoloStyle = 'holo' | 'blueprint' | 'filament';

export interface SharedAppearance {
  palette: string;
  mode: Mode;
  holoStyle: HoloStyle;
  autoRotate: boolean;
  updatedAt: number;
}

export type AppearancePatch = Partial<Omit<SharedAppearance, 'updatedAt'>>;

export interface EmbeddedAppearance extends SharedAppearance {
  tokens: { dark: TokenSet; light: TokenSet };
}

const modes: readonly string[] = ['dark', 'light', 'system'];
const holoStyles: readonly string[] = ['holo', 'blueprint', 'filament'];
const patchFields: readonly string[] = ['palette', 'mode', 'holoStyle', 'autoRotate'];

export type PatchCheck = { ok: true; patch: AppearancePatch } | { ok: false; error: string };

function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Checks a PUT body; the first fault found is reported in German. */
export function checkAppearancePatch(value: unknown): PatchCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'Die Änderung muss ein JSON-Objekt sein.' };
  }
  const record = value as Record<string, unknown>;
  const unknown = Object.keys(record).find((key) => !patchFields.includes(key));
  if (unknown !== undefined) return { ok: false, error: `Unbekanntes Feld: ${unknown}` };
  const patch: AppearancePatch = {};
  if ('palette' in record) {
    const palette = record.palette;
    if (typeof palette !== 'string' || !paletteCatalogue.some((p) => p.id === palette)) {
      return { ok: false, error: `Unbekannte Palette: ${shown(palette)}` };
    }
    patch.palette = palette;
  }
  if ('mode' in record) {
    const mode = record.mode;
    if (typeof mode !== 'string' || !modes.includes(mode)) {
      return { ok: false, error: `Unbekannter Modus: ${shown(mode)} (erlaubt: dark, light, system)` };
    }
    patch.mode = mode as Mode;
  }
  if ('holoStyle' in record) {
    const style = record.holoStyle;
    if (typeof style !== 'string' || !holoStyles.includes(style)) {
      return { ok: false, error: `Unbekannter Hologramm-Stil: ${shown(style)} (erlaubt: holo, blueprint, filament)` };
    }
    patch.holoStyle = style as HoloStyle;
  }
  if ('autoRotate' in record) {
    if (typeof record.autoRotate !== 'boolean') {
      return { ok: false, error: `autoRotate muss true oder false sein, nicht ${JSON.stringify(record.autoRotate)}` };
    }
    patch.autoRotate = record.autoRotate;
  }
  return { ok: true, patch };
}

export type AppearanceListener = (appearance: SharedAppearance) => void;

/** Where the shared appearance outlives the process. */
export interface AppearancePersistence {
  /** The value saved last, unchecked; undefined when none was saved. */
  load(): unknown;
  /** Must not return before the value is safely stored. */
  save(value: SharedAppearance): void;
}

/** A saved value as far as it is still valid: an unknown palette falls back, the rest stays. */
function savedAppearance(value: unknown): { patch: AppearancePatch; updatedAt: number | null } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const patch: AppearancePatch = {};
  for (const field of patchFields) {
    const checked = checkAppearancePatch({ [field]: record[field] });
    if (checked.ok) Object.assign(patch, checked.patch);
  }
  const updatedAt = typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : null;
  return { patch, updatedAt };
}

export class AppearanceStore {
  private value: SharedAppearance;
  private readonly listeners = new Set<AppearanceListener>();

  constructor(
    private readonly now: () => number,
    initial: AppearancePatch = {},
    private readonly persistence?: AppearancePersistence,
  ) {
    const saved = savedAppearance(persistence?.load());
    this.value = {
      palette: 'tuerkis',
      mode: 'dark',
      holoStyle: 'holo',
      autoRotate: true,
      ...initial,
      ...saved?.patch,
      updatedAt: saved?.updatedAt ?? now(),
    };
  }

  get(): SharedAppearance {
    return { ...this.value };
  }

  /** Applies a checked patch; `updatedAt` rises with every change, even within one millisecond. */
  update(patch: AppearancePatch): SharedAppearance {
    const { palette, mode, holoStyle, autoRotate } = { ...this.value, ...patch };
    const updatedAt = Math.max(this.now(), this.value.updatedAt + 1);
    const next = { palette, mode, holoStyle, autoRotate, updatedAt };
    // Saved before it is adopted: a change that could not be stored is not answered as done.
    this.persistence?.save(next);
    this.value = next;
    const published = this.get();
    for (const listener of this.listeners) listener(published);
    return published;
  }

  subscribe(listener: AppearanceListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function orderedTokens(set: TokenSet): TokenSet {
  const out = {} as TokenSet;
  for (const name of tokenNames) out[name] = set[name];
  return out;
}

export function embeddedAppearance(appearance: SharedAppearance): EmbeddedAppearance {
  const palette = paletteById(appearance.palette);
  return { ...appearance, tokens: { dark: orderedTokens(palette.dark), light: orderedTokens(palette.light) } };
}

const scriptUnsafe: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** JSON that is safe inside an inline script: nothing in it can end the element or the line. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => scriptUnsafe[ch] ?? ch);
}
