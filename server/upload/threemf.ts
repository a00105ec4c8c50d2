// Judging a 3MF by its content: a ZIP archive whose 3D model part is XML with
// a <model> root. What the archive records about the project (title,
// designer, plates, filaments, slicer settings) is read where it is present.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export const MODEL_PART = '3D/3dmodel.model';
/** Largest unpacked model part read; a larger one is refused rather than inflated. */
export const MODEL_PART_LIMIT = 512 * 1024 * 1024;
const SETTINGS_PARTS = ['Metadata/model_settings.config', 'Metadata/slice_info.config', 'Metadata/project_settings.config'];
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

export class NotThreeMf extends Error {}

export interface ThreeMfFilament {
  slot: number;
  colorHex: string | null;
  material: string;
  grams: number;
}

export interface ThreeMfPlate {
  plate: number;
  name: string | null;
  objects: string[];
  filaments: ThreeMfFilament[];
  estTimeS: number | null;
}

export interface ThreeMfInfo {
  title: string | null;
  designer: string | null;
  license: string | null;
  description: string | null;
  application: string | null;
  layerHeightMm: number | null;
  nozzleDiameterMm: number | null;
  plates: ThreeMfPlate[];
}

export type XmlNode = Record<string, unknown>;
type Node = XmlNode;

/**
 * A parser for the XML parts of a 3MF: attributes as plain members, values left
 * as text, and the elements named in `repeated` always as lists, even alone.
 */
export function threeMfXmlParser(repeated: readonly string[], options: { htmlEntities?: boolean } = {}): XMLParser {
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    removeNSPrefix: true,
    parseAttributeValue: false,
    parseTagValue: false,
    ...options,
    isArray: (name) => repeated.includes(name),
  });
}

// Also numeric character references (&#38;), which slicers write as well as named ones.
const parser = threeMfXmlParser(['metadata', 'object', 'item', 'plate', 'filament', 'model_instance'], { htmlEntities: true });

/** The element children of a repeated element; anything else counts as none. */
export function xmlList(value: unknown): Node[] {
  return Array.isArray(value) ? value.filter((v): v is Node => typeof v === 'object' && v !== null) : [];
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'object' && value !== null && typeof (value as Node)['#text'] === 'string') {
    return ((value as Node)['#text'] as string).trim() || null;
  }
  return null;
}

function number(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

function decode(bytes: Uint8Array | undefined): string | null {
  if (!bytes) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function parseXml(source: string): Node | null {
  // 3MF parts never declare a document type; one that does could define entities that expand without end.
  if (/<!DOCTYPE/i.test(source)) return null;
  if (XMLValidator.validate(source) !== true) return null;
  return parser.parse(source) as Node;
}

/** Metadata entries of the <metadata name="…"> or <metadata key="…" value="…"> kind, by name. */
function metadataOf(node: Node | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of xmlList(node?.metadata)) {
    const key = text(entry.name) ?? text(entry.key);
    const value = text(entry.value) ?? text(entry);
    if (key && value) out.set(key.replace(/^.*:/, ''), value);
  }
  return out;
}

function colourOf(value: unknown): string | null {
  const raw = text(value);
  return raw && /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(raw) ? raw.toUpperCase() : null;
}

/** The plates as the slicer recorded them; without such a record, one plate of every build item. */
function platesOf(model: Node, settings: Node | null, slice: Node | null): ThreeMfPlate[] {
  const objects = xmlList((model.resources as Node | undefined)?.object);
  const names = new Map(objects.map((o, i) => [text(o.id) ?? String(i + 1), text(o.name)]));
  const objectName = (id: string | null) => (id && names.get(id)) || `Objekt ${id ?? '?'}`;
  const sliced = new Map<number, Node>();
  for (const p of xmlList((slice?.config as Node | undefined)?.plate)) {
    const index = number(metadataOf(p).get('index'));
    if (index !== null) sliced.set(index, p);
  }
  const sliceFacts = (plate: number): Pick<ThreeMfPlate, 'filaments' | 'estTimeS'> => {
    const p = sliced.get(plate);
    if (!p) return { filaments: [], estTimeS: null };
    const filaments = xmlList(p.filament).map((f, i) => ({
      slot: number(f.id) ?? i + 1,
      colorHex: colourOf(f.color),
      material: text(f.type) ?? '?',
      grams: number(f.used_g) ?? 0,
    }));
    return { filaments, estTimeS: number(metadataOf(p).get('prediction')) };
  };
  const recorded = xmlList((settings?.config as Node | undefined)?.plate);
  const plates: ThreeMfPlate[] = [];
  recorded.forEach((p, i) => {
    const meta = metadataOf(p);
    const plate = number(meta.get('plater_id')) ?? i + 1;
    if (!Number.isInteger(plate) || plate < 1 || plates.some((q) => q.plate === plate)) return;
    const ids = xmlList(p.model_instance).map((inst) => metadataOf(inst).get('object_id') ?? null);
    plates.push({ plate, name: meta.get('plater_name') ?? null, objects: ids.map(objectName), ...sliceFacts(plate) });
  });
  if (plates.length > 0) return plates.sort((a, b) => a.plate - b.plate);
  const items = xmlList((model.build as Node | undefined)?.item);
  return [{ plate: 1, name: null, objects: items.map((item) => objectName(text(item.objectid))), ...sliceFacts(1) }];
}

function firstNumber(settings: Record<string, unknown> | null, key: string): number | null {
  const value = settings?.[key];
  return number(Array.isArray(value) ? value[0] : value);
}

/** The slicer's settings of the project, a JSON object, where present and readable. */
function projectSettings(source: string | null): Record<string, unknown> | null {
  try {
    const raw: unknown = JSON.parse(source ?? 'null');
    return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The facts of a 3MF; throws `NotThreeMf` with a German reason when it is none. */
export function inspect3mf(bytes: Uint8Array): ThreeMfInfo {
  if (bytes.length < 4 || ZIP_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new NotThreeMf('Die Datei ist keine 3MF: Sie ist kein ZIP-Archiv.');
  }
  let parts: Record<string, Uint8Array>;
  let tooBig = false;
  try {
    parts = unzipSync(bytes, {
      filter: (file: UnzipFileInfo) => {
        const wanted = file.name === MODEL_PART || SETTINGS_PARTS.includes(file.name);
        if (wanted && file.originalSize > MODEL_PART_LIMIT) tooBig = true;
        return wanted && !tooBig;
      },
    });
  } catch {
    throw new NotThreeMf('Die Datei ist keine 3MF: Das ZIP-Archiv ist beschädigt.');
  }
  if (tooBig) throw new NotThreeMf('Die 3MF ist entpackt zu groß, um sie zu lesen.');
  const modelBytes = parts[MODEL_PART];
  if (!modelBytes) throw new NotThreeMf(`Die Datei ist keine 3MF: Der Teil „${MODEL_PART}“ fehlt.`);
  const source = decode(modelBytes);
  const root = source === null ? null : parseXml(source);
  const model = root?.model;
  if (typeof model !== 'object' || model === null) {
    throw new NotThreeMf(`Die Datei ist keine 3MF: „${MODEL_PART}“ ist kein gültiges 3D-Modell (XML).`);
  }
  const meta = metadataOf(model as Node);
  const settingsXml = decode(parts['Metadata/model_settings.config']);
  const sliceXml = decode(parts['Metadata/slice_info.config']);
  const project = projectSettings(decode(parts['Metadata/project_settings.config']));
  return {
    title: meta.get('Title') ?? null,
    designer: meta.get('Designer') ?? null,
    license: meta.get('LicenseTerms') ?? meta.get('License') ?? null,
    description: meta.get('Description') ?? null,
    application: meta.get('Application') ?? null,
    layerHeightMm: firstNumber(project, 'layer_height'),
    nozzleDiameterMm: firstNumber(project, 'nozzle_diameter'),
    plates: platesOf(model as Node, settingsXml === null ? null : parseXml(settingsXml), sliceXml === null ? null : parseXml(sliceXml)),
  };
}
