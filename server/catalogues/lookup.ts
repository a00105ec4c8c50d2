// The shipped catalogues, indexed once: HMS texts and troubleshooting links by
// code and printer model, and filament materials by name.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogueFilePaths, type CatalogueFile } from './files';

export type HmsLanguage = 'de' | 'en';
export type MaterialGroup = 'PLA' | 'PETG' | 'ASA' | 'TPU' | 'OTHER';

export interface MaterialRecord {
  density: number;
  eurPerKg: number;
  group: MaterialGroup;
}

export interface ResolvedMaterial extends MaterialRecord {
  /** The key of `materials` the name stands for. */
  material: string;
  /** Weight of one metre of filament at the table's diameter. */
  gramsPerMetre: number;
}

export interface MaterialSettings {
  filamentDiameterMm: number;
  defaultSpoolNetGrams: number;
  powerPriceEurPerKwh: number;
}

export interface HmsDetails {
  message: string | null;
  wikiUrl: string | null;
}

export interface Catalogues {
  /** Text of a print error code (8 digits) or HMS code (16 digits); null when the code has none. */
  hmsMessage(code: string, model: string | null | undefined, lang?: HmsLanguage): string | null;
  /** Page path of an HMS code, as written in the link table. */
  hmsWikiPath(code: string, model: string | null | undefined): string | null;
  /** Absolute address of the troubleshooting page below the site `base`; throws when `base` is not a plain http(s) address. */
  hmsWikiUrl(code: string, model: string | null | undefined, base: string): string | null;
  /** Both at once, in the shape an `HmsEntry` carries them. */
  hmsDetails(code: string, model: string | null | undefined, base: string, lang?: HmsLanguage): HmsDetails;
  resolveMaterial(name: string | null | undefined): ResolvedMaterial | null;
  readonly materialSettings: MaterialSettings;
}

/** The parsed contents of the four files. */
export interface CatalogueTables {
  hmsDe: unknown;
  hmsEn: unknown;
  wikiLinks: unknown;
  materials: unknown;
}

/** The maker's troubleshooting site; the link table holds only the paths below it. */
export const defaultWikiSite = 'https://wiki.bambulab.com';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Longer names the tablet may know a printer by, mapped to the model codes of the tables.
const modelNames: Readonly<Record<string, string>> = { X1CARBON: 'X1C', X1ENTERPRISE: 'X1E' };

/** "A1 mini" → "A1MINI", "Bambu Lab H2D Pro" → "H2DPRO": the model code form of the tables. */
export function modelCode(model: string | null | undefined): string | null {
  if (model == null) return null;
  const code = model.toUpperCase().replace(/[\s_-]+/g, '').replace(/^BAMBULAB/, '');
  return code === '' ? null : (modelNames[code] ?? code);
}

/** One code's variants: the text (or path) per named model and the one for all others. */
interface VariantIndex {
  byModel: Map<string, string>;
  fallback: string | null;
}

class CatalogueFormatError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function indexVariants(value: unknown, where: string): VariantIndex {
  if (!isRecord(value)) throw new CatalogueFormatError(`${where}: kein Variantenobjekt`);
  const byModel = new Map<string, string>();
  let fallback: string | null = null;
  for (const [text, models] of Object.entries(value)) {
    if (!Array.isArray(models) || !models.every((m) => typeof m === 'string')) {
      throw new CatalogueFormatError(`${where}: die Modellliste von ${JSON.stringify(text)} ist keine Liste von Zeichenketten`);
    }
    if (models.length === 0) fallback ??= text;
    for (const model of models as string[]) if (!byModel.has(model)) byModel.set(model, text);
  }
  return { byModel, fallback };
}

function indexCodes(value: unknown, where: string): Map<string, VariantIndex> {
  if (!isRecord(value)) throw new CatalogueFormatError(`${where}: kein Objekt`);
  return new Map(Object.entries(value).map(([code, variants]) => [code, indexVariants(variants, `${where} › ${code}`)]));
}

interface MessageIndex {
  device_error: Map<string, VariantIndex>;
  device_hms: Map<string, VariantIndex>;
}

function indexMessages(value: unknown, file: string): MessageIndex {
  if (!isRecord(value)) throw new CatalogueFormatError(`${file}: kein Objekt`);
  return {
    device_error: indexCodes(value.device_error, `${file} › device_error`),
    device_hms: indexCodes(value.device_hms, `${file} › device_hms`),
  };
}

function pick(index: VariantIndex | undefined, model: string | null | undefined): string | null {
  if (!index) return null;
  const code = modelCode(model);
  return (code === null ? undefined : index.byModel.get(code)) ?? index.fallback;
}

/** Codes are looked up in upper case; the length chooses the section. */
function normalCode(code: string): { section: keyof MessageIndex; code: string } | null {
  const upper = code.trim().toUpperCase();
  if (/^[0-9A-F]{8}$/.test(upper)) return { section: 'device_error', code: upper };
  if (/^[0-9A-F]{16}$/.test(upper)) return { section: 'device_hms', code: upper };
  return null;
}

const pathSegment = /^[A-Za-z0-9_-]+$/;

/** Appends `path` below the base address; a path or base that could lead elsewhere gives null or throws. */
export function wikiUrl(base: string, path: string): string | null {
  let site: URL;
  try {
    site = new URL(base);
  } catch {
    throw new TypeError(`Keine gültige Adresse für die Fehlerseiten: ${JSON.stringify(base)}`);
  }
  if ((site.protocol !== 'https:' && site.protocol !== 'http:') || site.username || site.password || site.search || site.hash) {
    throw new TypeError(`Die Adresse der Fehlerseiten muss eine schlichte http- oder https-Adresse sein: ${JSON.stringify(base)}`);
  }
  const segments = path.split('/');
  if (segments.shift() !== '' || segments.length === 0 || !segments.every((s) => pathSegment.test(s))) return null;
  const url = new URL(site.href);
  url.pathname = `${site.pathname.replace(/\/+$/, '')}/${segments.map(encodeURIComponent).join('/')}`;
  return url.origin === site.origin ? url.href : null;
}

function indexMaterials(value: unknown, file: string) {
  if (!isRecord(value) || !isRecord(value.materials) || !isRecord(value.aliases)) {
    throw new CatalogueFormatError(`${file}: "materials" und "aliases" müssen Objekte sein`);
  }
  const numberAt = (key: string): number => {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new CatalogueFormatError(`${file} › ${key}: keine Zahl`);
    return n;
  };
  const settings: MaterialSettings = {
    filamentDiameterMm: numberAt('filamentDiameterMm'),
    defaultSpoolNetGrams: numberAt('defaultSpoolNetGrams'),
    powerPriceEurPerKwh: numberAt('powerPriceEurPerKwh'),
  };
  const radiusCm = settings.filamentDiameterMm / 20;
  const cm3PerMetre = Math.PI * radiusCm * radiusCm * 100;
  const records = new Map<string, ResolvedMaterial>();
  for (const [material, record] of Object.entries(value.materials)) {
    if (!isRecord(record) || typeof record.density !== 'number' || typeof record.eurPerKg !== 'number' || typeof record.group !== 'string') {
      throw new CatalogueFormatError(`${file} › materials › ${material}: unvollständiger Eintrag`);
    }
    const { density, eurPerKg } = record;
    records.set(material, { material, density, eurPerKg, group: record.group as MaterialGroup, gramsPerMetre: density * cm3PerMetre });
  }
  // Exact names first; the case-folded names catch what printers report as "petg" or "pla matte".
  const exact = new Map(records);
  for (const [alias, target] of Object.entries(value.aliases)) {
    const record = typeof target === 'string' ? records.get(target) : undefined;
    if (!record) throw new CatalogueFormatError(`${file} › aliases › ${alias}: nennt kein Material`);
    if (!exact.has(alias)) exact.set(alias, record);
  }
  const folded = new Map<string, ResolvedMaterial>();
  for (const [name, record] of exact) if (!folded.has(name.toLowerCase())) folded.set(name.toLowerCase(), record);
  const resolveMaterial = (name: string | null | undefined): ResolvedMaterial | null => {
    if (name == null) return null;
    const trimmed = name.trim();
    return exact.get(trimmed) ?? folded.get(trimmed.toLowerCase()) ?? null;
  };
  return { settings, resolveMaterial };
}

/** Builds the lookups from already parsed tables; throws when a table does not have the shipped shape. */
export function createCatalogues(tables: CatalogueTables): Catalogues {
  const messages: Record<HmsLanguage, MessageIndex> = {
    de: indexMessages(tables.hmsDe, catalogueFilePaths.hmsDe),
    en: indexMessages(tables.hmsEn, catalogueFilePaths.hmsEn),
  };
  const links = indexCodes(tables.wikiLinks, catalogueFilePaths.wikiLinks);
  const { settings, resolveMaterial } = indexMaterials(tables.materials, catalogueFilePaths.materials);

  const hmsMessage = (code: string, model: string | null | undefined, lang: HmsLanguage = 'de'): string | null => {
    const key = normalCode(code);
    if (!key) return null;
    return pick(messages[lang][key.section].get(key.code), model) || null;
  };
  const hmsWikiPath = (code: string, model: string | null | undefined): string | null => {
    const key = normalCode(code);
    if (key?.section !== 'device_hms') return null;
    return pick(links.get(key.code), model) || null;
  };
  const hmsWikiUrl = (code: string, model: string | null | undefined, base: string): string | null => {
    const path = hmsWikiPath(code, model);
    return path === null ? null : wikiUrl(base, path);
  };
  return {
    hmsMessage,
    hmsWikiPath,
    hmsWikiUrl,
    hmsDetails: (code, model, base, lang = 'de') => ({ message: hmsMessage(code, model, lang), wikiUrl: hmsWikiUrl(code, model, base) }),
    resolveMaterial,
    materialSettings: settings,
  };
}

/** Loads the four files below `root` (the repository root by default) once. */
export function loadCatalogues(root: string = repoRoot): Catalogues {
  const read = (file: CatalogueFile): unknown => {
    const path = join(root, catalogueFilePaths[file]);
    try {
      return JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new CatalogueFormatError(`${catalogueFilePaths[file]}: nicht lesbar (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  return createCatalogues({ hmsDe: read('hmsDe'), hmsEn: read('hmsEn'), wikiLinks: read('wikiLinks'), materials: read('materials') });
}
