// The bytes of a seeded 3MF: a small but complete slicer project (a box per
// object, the project's metadata, its plates with their objects and the
// filaments of each plate), so that every archived file can be downloaded and
// read again like an uploaded one.
import { strToU8, zipSync } from 'fflate';
import { escapeXml } from '../history/thumbnail';
import type { NewPlate } from './archiveStore';

export interface SeedProject {
  title: string;
  designer: string | null;
  license: string | null;
  description: string | null;
  application: string;
  layerHeightMm: number | null;
  nozzleDiameterMm: number | null;
  plates: readonly NewPlate[];
}

const contentTypes = `<?xml version="1.0" encoding="UTF-8"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
 <Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
 <Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/>
 <Default Extension="config" ContentType="text/xml"/>
</Types>`;

const rels = `<?xml version="1.0" encoding="UTF-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
 <Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/>
</Relationships>`;

/** A 10 mm cube mesh: 8 vertices, 12 triangles. */
function box(id: number, name: string): string {
  const v = [
    [0, 0, 0], [10, 0, 0], [10, 10, 0], [0, 10, 0],
    [0, 0, 10], [10, 0, 10], [10, 10, 10], [0, 10, 10],
  ];
  const t = [
    [0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4],
    [1, 2, 6], [1, 6, 5], [2, 3, 7], [2, 7, 6], [3, 0, 4], [3, 4, 7],
  ];
  return [
    `  <object id="${id}" name="${escapeXml(name)}" type="model"><mesh><vertices>`,
    ...v.map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}"/>`),
    '</vertices><triangles>',
    ...t.map(([a, b, c]) => `<triangle v1="${a}" v2="${b}" v3="${c}"/>`),
    '</triangles></mesh></object>',
  ].join('');
}

function meta(name: string, value: string | null): string {
  return value === null ? '' : ` <metadata name="${name}">${escapeXml(value)}</metadata>\n`;
}

function kv(key: string, value: string | number): string {
  return `<metadata key="${key}" value="${escapeXml(String(value))}"/>`;
}

export function seedProjectBytes(project: SeedProject): Uint8Array {
  const objects: string[] = [];
  const items: string[] = [];
  const plates: string[] = [];
  const sliced: string[] = [];
  let id = 0;
  for (const plate of project.plates) {
    const instances: string[] = [];
    for (const name of plate.objects) {
      id += 1;
      objects.push(box(id, name));
      items.push(`  <item objectid="${id}"/>`);
      instances.push(`<model_instance>${kv('object_id', id)}</model_instance>`);
    }
    plates.push(` <plate>${kv('plater_id', plate.plate)}${plate.name === null ? '' : kv('plater_name', plate.name)}${instances.join('')}</plate>`);
    const filaments = plate.filaments.map(
      (f) => `<filament id="${f.slot}" type="${escapeXml(f.material)}" color="${escapeXml(f.colorHex ?? '')}" used_g="${f.grams}"/>`,
    );
    sliced.push(` <plate>${kv('index', plate.plate)}${plate.estTimeS === null ? '' : kv('prediction', plate.estTimeS)}${filaments.join('')}</plate>`);
  }
  const model = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<model unit="millimeter" xml:lang="de-AT" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">',
    meta('Title', project.title) + meta('Designer', project.designer) + meta('LicenseTerms', project.license) +
      meta('Description', project.description) + meta('Application', project.application),
    ' <resources>',
    ...objects,
    ' </resources>',
    ' <build>',
    ...items,
    ' </build>',
    '</model>',
  ].join('\n');
  const settings = { layer_height: project.layerHeightMm, nozzle_diameter: project.nozzleDiameterMm === null ? null : [project.nozzleDiameterMm] };
  return zipSync(
    {
      '[Content_Types].xml': strToU8(contentTypes),
      '_rels/.rels': strToU8(rels),
      '3D/3dmodel.model': strToU8(model),
      'Metadata/model_settings.config': strToU8(`<?xml version="1.0" encoding="UTF-8"?>\n<config>\n${plates.join('\n')}\n</config>`),
      'Metadata/slice_info.config': strToU8(`<?xml version="1.0" encoding="UTF-8"?>\n<config>\n${sliced.join('\n')}\n</config>`),
      'Metadata/project_settings.config': strToU8(JSON.stringify(settings)),
    },
    // A fixed time keeps the bytes, and so the hash, the same on every seeding.
    { mtime: new Date(Date.UTC(2026, 0, 1)) },
  );
}
