// The appearance store: the shared look (kept by the tablet app) and an optional
// device-only look, resolved to sixteen colour tokens and applied to the page.
import { getJson, sendJson } from '../core/api';
import { createStore, useStore, type Store } from '../core/store';
import { defaultPaletteId, paletteById, paletteCatalogue, tokenNames, type TokenSet } from './palettes';

export { defaultPaletteId, paletteById, paletteCatalogue, tokenNames } from './palettes';
export type { Palette, TokenName, TokenSet } from './palettes';

export type ThemeMode = 'dark' | 'light' | 'system';
export type ResolvedMode = 'dark' | 'light';
export type HoloStyle = 'holo' | 'blueprint' | 'filament';

export interface Appearance {
  palette: string;
  mode: ThemeMode;
  holoStyle: HoloStyle;
  autoRotate: boolean;
  /** Set by the server; carried along untouched so equal answers can be recognised. */
  updatedAt?: unknown;
}

export type AppearancePatch = Partial<Pick<Appearance, 'palette' | 'mode' | 'holoStyle' | 'autoRotate'>>;

export interface ResolvedTheme {
  /** The appearance in force: the device-only one while it is on, else the shared one. */
  appearance: Appearance;
  shared: Appearance;
  local: boolean;
  mode: ResolvedMode;
  tokens: TokenSet;
}

/** What "dw.look" holds for the first paint of the next visit. */
export type AppearanceMirror = Appearance & {
  local: boolean;
  tokens: { dark: TokenSet; light: TokenSet };
};

/** What "dw.appearance.local" holds. */
export interface DeviceAppearance {
  enabled: boolean;
  value: Appearance;
}

export const modeOptions: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'dark', label: 'Dunkel' },
  { value: 'light', label: 'Hell' },
  { value: 'system', label: 'System' },
];

export const holoStyleOptions: ReadonlyArray<{ value: HoloStyle; label: string; tooltip: string }> = [
  { value: 'holo', label: 'Hologramm', tooltip: 'Leuchtende Linien wie im Leitstand' },
  { value: 'blueprint', label: 'Blueprint', tooltip: 'Ruhige technische Zeichnung mit Maßen' },
  { value: 'filament', label: 'Filament', tooltip: 'Wie das echte Teil in der Filamentfarbe' },
];

const mirrorKey = 'dw.look';
const deviceKey = 'dw.appearance.local';
const sharedAddress = '/api/settings/appearance';
const lightQuery = '(prefers-color-scheme: light)';

declare global {
  interface Window {
    __DW_APPEARANCE__?: unknown;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A valid appearance from any value; each field falls back to its default on its own. */
export function normaliseAppearance(value: unknown): Appearance {
  const input = isRecord(value) ? value : {};
  const { palette, mode, holoStyle, autoRotate } = input;
  const result: Appearance = {
    palette: paletteCatalogue.some((p) => p.id === palette) ? (palette as string) : defaultPaletteId,
    mode: mode === 'light' || mode === 'system' ? mode : 'dark',
    holoStyle: holoStyle === 'blueprint' || holoStyle === 'filament' ? holoStyle : 'holo',
    autoRotate: typeof autoRotate === 'boolean' ? autoRotate : true,
  };
  if (input.updatedAt !== undefined) result.updatedAt = input.updatedAt;
  return result;
}

function readJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    // Blocked storage and damaged text both count as nothing stored.
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Full or blocked storage only costs the next visit its first-paint colours.
  }
}

/** Undefined members of a patch leave the field as it was. */
function overlay(base: Appearance, patch: AppearancePatch): Appearance {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) next[key] = value;
  return normaliseAppearance(next);
}

// All of the store's state; every change goes through refresh().
let shared: Appearance = normaliseAppearance(undefined);
let device: Appearance | null = null;
let schemeQuery: MediaQueryList | null = null;
let started = false;

function resolve(): ResolvedTheme {
  const appearance = device ?? shared;
  const prefersLight = schemeQuery?.matches === true;
  const mode: ResolvedMode =
    appearance.mode === 'system' ? (prefersLight ? 'light' : 'dark') : appearance.mode;
  return { appearance, shared, local: device !== null, mode, tokens: paletteById(appearance.palette)[mode] };
}

const theme = createStore<ResolvedTheme>(resolve());

/** The resolved theme for users outside the element tree (the hologram); new object on every change. */
export const appearanceStore: Store<ResolvedTheme> = theme;

export function useAppearance(): ResolvedTheme {
  return useStore(theme);
}

function inCanonicalOrder(tokens: TokenSet): TokenSet {
  return Object.fromEntries(tokenNames.map((name) => [name, tokens[name]])) as TokenSet;
}

function applyTheme(resolved: ResolvedTheme): void {
  const root = document.documentElement;
  for (const name of tokenNames) root.style.setProperty(`--${name}`, resolved.tokens[name]);
  root.setAttribute('data-theme', resolved.mode);
  root.setAttribute('data-palette', resolved.appearance.palette);
  root.style.colorScheme = resolved.mode;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', resolved.tokens.bg);

  const palette = paletteById(resolved.appearance.palette);
  const mirror: AppearanceMirror = {
    ...resolved.appearance,
    local: resolved.local,
    tokens: { dark: inCanonicalOrder(palette.dark), light: inCanonicalOrder(palette.light) },
  };
  writeJson(mirrorKey, mirror);
}

function refresh(): void {
  const resolved = resolve();
  applyTheme(resolved);
  theme.set(resolved);
}

/**
 * Takes over the embedded or stored look, starts following the system colour
 * scheme and applies the colours. Runs once; later calls do nothing.
 */
export function initAppearance(): void {
  if (started) return;
  started = true;

  const embedded = window.__DW_APPEARANCE__;
  shared = normaliseAppearance(embedded != null ? embedded : readJson(mirrorKey));
  const record = readJson(deviceKey);
  device = isRecord(record) && record.enabled === true ? normaliseAppearance(record.value) : null;

  if (typeof window.matchMedia === 'function') {
    const query = window.matchMedia(lightQuery);
    schemeQuery = query;
    const onChange = () => {
      // Only a look that follows the system changes with it.
      if ((device ?? shared).mode === 'system') refresh();
    };
    if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
    else query.addListener(onChange);
  }
  refresh();
}

/** Adopts a shared appearance (server answer or live message) unless it equals the current one. */
export function applySharedAppearance(value: unknown): void {
  const next = normaliseAppearance(value);
  if (JSON.stringify(next) === JSON.stringify(shared)) return;
  shared = next;
  refresh();
}

export async function loadSharedAppearance(): Promise<void> {
  try {
    applySharedAppearance(await getJson(sharedAddress));
  } catch {
    // The embedded or mirrored look stays; a 401 has already raised signedOut.
  }
}

/**
 * Changes the look in force. The shared look changes on screen at once and is
 * rolled back if the server refuses; the error then reaches the caller.
 */
export async function updateAppearance(patch: AppearancePatch): Promise<void> {
  if (device) {
    device = overlay(device, patch);
    writeJson(deviceKey, { enabled: true, value: device } satisfies DeviceAppearance);
    refresh();
    return;
  }

  const before = shared;
  shared = overlay(shared, patch);
  refresh();
  let answer: unknown;
  try {
    answer = await sendJson('PUT', sharedAddress, patch);
  } catch (error) {
    shared = before;
    refresh();
    throw error;
  }
  applySharedAppearance(answer);
}

/** Switching on starts from the shared look; switching off returns to it at once. */
export function setDeviceOnly(on: boolean): void {
  device = on ? { ...shared } : null;
  writeJson(deviceKey, { enabled: on, value: device ?? shared } satisfies DeviceAppearance);
  refresh();
}
