// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BUDGETS } from '../work/budgets';
import { WorkRefusal } from '../work/pool';
import { fanOutModel, modelXml, package3mf, tetrahedron } from './testdata/make-hostile';
import { inspect3mf, inspect3mfFile } from './threemf';
import { faultOf } from '../testing';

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

const testdata = (name: string) => join(import.meta.dirname, 'testdata', name);


describe('what the components of a model would draw', () => {
  const one = (objects: string, build: string) => package3mf(modelXml(objects, build));
  it.each([
    ['10 components per object, 16 levels deep', package3mf(fanOutModel(10, 16)), 'mehr als 20.000 Objekte zu zeichnen'],
    ['17 levels of components', package3mf(fanOutModel(1, 17)), 'tiefer als 16 Ebenen'],
    ['an object that holds itself', one('<object id="1"><components><component objectid="1"/></components></object>', '<item objectid="1"/>'), 'enthält sich selbst'],
    [
      'two objects that hold each other',
      one('<object id="1"><components><component objectid="2"/></components></object><object id="2"><components><component objectid="1"/></components></object>', '<item objectid="1"/>'),
      'enthält sich selbst',
    ],
  ])('refuses %s at upload', (_case, bytes, reason) => {
    expect(faultOf(() => inspect3mf(bytes))).toEqual({ status: 422, message: expect.stringContaining(reason) as string });
  });

  it('counts shared objects per use, within the budgets', () => {
    // 16 levels of 1 component each stay within the depth; 2 per level are 2^12 = 4096 tetrahedra.
    expect(faultOf(() => inspect3mf(package3mf(fanOutModel(1, 16))))).toBeNull();
    expect(faultOf(() => inspect3mf(package3mf(fanOutModel(2, 12))))).toBeNull();
    // 4096 × 4 triangles pass a budget of 16 000 drawn triangles.
    expect(faultOf(() => inspect3mf(package3mf(fanOutModel(2, 12)), { ...BUDGETS, drawnTriangles: 16_000 }))).toEqual({
      status: 422,
      message: expect.stringContaining('mehr als 16.000 Dreiecke') as string,
    });
    // Build items count each: 6 items of an object of 4 tetrahedra are 6 × (1 + 4) = 30 objects.
    const items = '<item objectid="2"/>'.repeat(6);
    const model = modelXml(`${tetrahedron(1)}<object id="2"><components>${'<component objectid="1"/>'.repeat(4)}</components></object>`, items);
    expect(faultOf(() => inspect3mf(package3mf(model), { ...BUDGETS, visits: 30 }))).toBeNull();
    expect(faultOf(() => inspect3mf(package3mf(model), { ...BUDGETS, visits: 29 }))?.message).toContain('mehr als 29 Objekte');
  });

  it.each([
    ['vertices', { vertices: 3 }, 'mehr als 3 Eckpunkte'],
    ['triangles', { triangles: 3 }, 'mehr als 3 Dreiecke'],
  ])('holds the budget of %s in the file', (_what, budgets, reason) => {
    expect(faultOf(() => inspect3mf(package3mf(modelXml(tetrahedron(1), '<item objectid="1"/>')), { ...BUDGETS, ...budgets }))?.message).toContain(reason);
  });
});

// Each case starts a file worker (TypeScript through tsx): allow for a busy machine.
describe('inspect3mfFile', { timeout: 60_000 }, () => {
  it('reads a 3MF from its path in a file worker', async () => {
    const info = await inspect3mfFile(testdata('two-objects.3mf'));
    expect(info.title).toBe('two-objects');
    expect(info.plates[0]?.objects).toHaveLength(2);
  });

  it.each([
    ['blank-padded.3mf', 413, 'Der Teil „3D/3dmodel.model“ wäre entpackt größer als 64 MB.'],
    ['overlapping.3mf', 422, 'Im ZIP-Archiv überlappen sich Einträge'],
    ['component-fanout.3mf', 422, 'mehr als 20.000 Objekte zu zeichnen'],
    ['deep-nesting.3mf', 422, '„3D/3dmodel.model“ ist tiefer als 64 Ebenen verschachtelt.'],
    ['duplicate-names.3mf', 422, 'den Eintrag „3D/3dmodel.model“ mehrfach'],
    ['crc-error.3mf', 422, 'seine Prüfsumme (CRC-32) stimmt nicht'],
    ['lying-size.3mf', 422, 'entpackt anders groß, als das ZIP-Archiv angibt'],
  ])('refuses %s with %i and a German reason', async (name, status, reason) => {
    const err = await inspect3mfFile(testdata(name)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(WorkRefusal);
    expect((err as WorkRefusal).status).toBe(status);
    expect((err as WorkRefusal).message).toContain(reason);
  });
});
