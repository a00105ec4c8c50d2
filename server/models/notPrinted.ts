// What a slicer's own settings say is not printed: PrusaSlicer's modifier,
// negative and support volumes (triangle ranges of one object's mesh), and
// the parts of the printers' own slicer whose subtype is a modifier, a
// negative part or a support blocker or enforcer (components of a root
// object). Marked on the objects, so the GLB and the picture leave them out.
import { readSmallXml, type ModelPart } from '../upload/threemfModel';
import type { Tally } from '../work/budgets';
import type { XmlElement } from '../work/xml';
import type { ZipPackage } from '../work/zip';

const PRUSA_CONFIG = 'Metadata/Slic3r_PE_model.config';
const BAMBU_CONFIG = 'Metadata/model_settings.config';

/** Only what adds material to the print is drawn. */
const PRUSA_PRINTED = 'ModelPart';
const BAMBU_PRINTED = 'normal_part';

function readConfig(pkg: ZipPackage, name: string, tally: Tally): XmlElement | null {
  // Settings that cannot be read say nothing; the model is drawn whole.
  const root = readSmallXml(pkg, name, tally);
  return root?.name === 'config' ? root : null;
}

const metadata = (element: XmlElement, key: string) =>
  element.children.find((c) => c.name === 'metadata' && c.attributes.key === key)?.attributes.value?.trim() ?? null;

function integer(value: string | undefined): number | null {
  const n = value === undefined ? Number.NaN : Number(value);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** Marks on the objects of `model` what the slicers' settings in `pkg` say is not printed. */
export function markNotPrinted(pkg: ZipPackage, model: ModelPart, tally: Tally): void {
  const prusa = readConfig(pkg, PRUSA_CONFIG, tally);
  for (const o of prusa?.children ?? []) {
    if (o.name !== 'object') continue;
    const object = model.byId.get(o.attributes.id ?? '');
    if (!object) continue;
    for (const volume of o.children) {
      if (volume.name !== 'volume') continue;
      const type = metadata(volume, 'volume_type');
      // Older files say only whether a volume is a modifier.
      const printed = type === null ? metadata(volume, 'modifier') !== '1' : type === PRUSA_PRINTED;
      const first = integer(volume.attributes.firstid);
      const last = integer(volume.attributes.lastid);
      if (!printed && first !== null && last !== null && last >= first) object.hidden.push([first, last]);
    }
  }
  const bambu = readConfig(pkg, BAMBU_CONFIG, tally);
  for (const o of bambu?.children ?? []) {
    if (o.name !== 'object') continue;
    const object = model.byId.get(o.attributes.id ?? '');
    if (!object) continue;
    for (const part of o.children) {
      const subtype = part.attributes.subtype;
      if (part.name === 'part' && subtype !== undefined && subtype !== BAMBU_PRINTED && part.attributes.id) object.hiddenComponents.add(part.attributes.id);
    }
  }
}
