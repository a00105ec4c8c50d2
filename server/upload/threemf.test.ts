// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inspect3mf } from './threemf';

const model = `<?xml version="1.0" encoding="UTF-8"?>
<model unit="millimeter" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">
 <metadata name="Title">Halter &amp; Clip &#8222;klein&#x201C;</metadata>
 <metadata name="Designer">Werkstatt</metadata>
 <metadata name="LicenseTerms">CC BY 4.0</metadata>
 <metadata name="Application">BambuStudio-01.10</metadata>
 <resources>
  <object id="1" name="Halter" type="model"/><object id="2" name="Clip" type="model"/><object id="3" type="model"/>
 </resources>
 <build><item objectid="1"/><item objectid="2"/><item objectid="3"/></build>
</model>`;

const settings = `<?xml version="1.0" encoding="UTF-8"?>
<config>
 <plate><metadata key="plater_id" value="2"/><metadata key="plater_name" value="Kleinteile"/>
  <model_instance><metadata key="object_id" value="2"/></model_instance>
  <model_instance><metadata key="object_id" value="3"/></model_instance></plate>
 <plate><metadata key="plater_id" value="1"/>
  <model_instance><metadata key="object_id" value="1"/></model_instance></plate>
</config>`;

const slice = `<?xml version="1.0" encoding="UTF-8"?>
<config><plate><metadata key="index" value="2"/><metadata key="prediction" value="3120"/>
 <filament id="1" type="PETG" color="#ff6a13" used_g="12.5"/><filament id="3" type="PLA" color="kein" used_g="x"/></plate></config>`;

const zip = (parts: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));

describe('inspect3mf', () => {
  it('reads a slicer project: metadata, plates in order with their objects, filaments and settings', () => {
    const info = inspect3mf(
      zip({
        '3D/3dmodel.model': model,
        'Metadata/model_settings.config': settings,
        'Metadata/slice_info.config': slice,
        'Metadata/project_settings.config': JSON.stringify({ layer_height: '0.16', nozzle_diameter: ['0.4', '0.4'] }),
      }),
    );
    expect(info).toEqual({
      title: 'Halter & Clip „klein“',
      designer: 'Werkstatt',
      license: 'CC BY 4.0',
      description: null,
      application: 'BambuStudio-01.10',
      layerHeightMm: 0.16,
      nozzleDiameterMm: 0.4,
      plates: [
        { plate: 1, name: null, objects: ['Halter'], filaments: [], estTimeS: null },
        {
          plate: 2,
          name: 'Kleinteile',
          objects: ['Clip', 'Objekt 3'],
          filaments: [
            { slot: 1, colorHex: '#FF6A13', material: 'PETG', grams: 12.5 },
            { slot: 3, colorHex: null, material: 'PLA', grams: 0 },
          ],
          estTimeS: 3120,
        },
      ],
    });
  });

  it.each([
    ['cube-20mm.3mf', 'cube-20mm', 1],
    ['two-objects.3mf', 'two-objects', 2],
  ])('accepts %s written by a slicer', (name, title, objects) => {
    const info = inspect3mf(readFileSync(join(import.meta.dirname, 'testdata', name)));
    expect(info.title).toBe(title);
    expect(info.plates).toHaveLength(1);
    expect(info.plates[0]?.objects).toHaveLength(objects);
  });

  it('does not trip over damaged side parts', () => {
    const info = inspect3mf(zip({ '3D/3dmodel.model': model, 'Metadata/model_settings.config': '<config><plate>', 'Metadata/project_settings.config': '{' }));
    expect(info.plates).toEqual([{ plate: 1, name: null, objects: ['Halter', 'Clip', 'Objekt 3'], filaments: [], estTimeS: null }]);
    expect(info.layerHeightMm).toBeNull();
  });
});
