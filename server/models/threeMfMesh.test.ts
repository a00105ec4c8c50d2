// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { modelXml, package3mf, tetrahedron } from '../upload/testdata/make-hostile';
import { BUDGETS, FileFault } from '../work/budgets';
import { bytesSource } from '../work/zip';
import type { MeshPart } from './mesh';
import { meshFrom3mf } from './threeMfMesh';

const mesh = (model: string, objects: string[] = [], budgets = BUDGETS) => meshFrom3mf(bytesSource(package3mf(model)), objects, budgets);

/** Per part: colour, triangles, and the bounds of its positions rounded to 0.1 mm. */
function summary(parts: MeshPart[]) {
  return parts.map((p) => {
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < p.positions.length; i += 1) {
      min[i % 3] = Math.min(min[i % 3] ?? 0, p.positions[i] ?? 0);
      max[i % 3] = Math.max(max[i % 3] ?? 0, p.positions[i] ?? 0);
    }
    const r = (v: number) => Math.round(v * 10) / 10 + 0;
    return { colour: p.colorHex, triangles: p.indices.length / 3, min: min.map(r), max: max.map(r) };
  });
}

describe('meshFrom3mf', () => {
  it('places objects by their item and component transforms, in glTF axes (y up, z towards the viewer)', () => {
    const model = modelXml(
      `${tetrahedron(1)}<object id="2" name="Paar"><components><component objectid="1"/><component objectid="1" transform="1 0 0 0 1 0 0 0 1 20 0 0"/></components></object>`,
      '<item objectid="2" transform="1 0 0 0 1 0 0 0 1 100 50 5"/>',
    );
    // Printer x 100…130, y 50…60, z 5…15 → glTF x 100…130, y 5…15, z −60…−50.
    expect(summary(mesh(model))).toEqual([{ colour: null, triangles: 8, min: [100, 5, -60], max: [130, 15, -50] }]);
  });

  it('gives each colour a part: the object\'s own colour, and a triangle\'s where it names one', () => {
    const model = modelXml(
      '<basematerials id="5"><base name="Rot" displaycolor="#FF0000FF"/><base name="Blau" displaycolor="#0000ff"/></basematerials>' +
        '<m:colorgroup id="6"><m:color color="#00FF00"/></m:colorgroup>' +
        tetrahedron(1).replace('type="model"', 'type="model" pid="5" pindex="1"').replace('<triangle v1="0" v2="1" v3="3"/>', '<triangle v1="0" v2="1" v3="3" pid="6" p1="0"/>').replace('<triangle v1="1" v2="2" v3="3"/>', '<triangle v1="1" v2="2" v3="3" p1="0"/>'),
      '<item objectid="1"/>',
    );
    expect(summary(mesh(model)).map((p) => [p.colour, p.triangles])).toEqual([
      ['#0000FF', 2],
      ['#00FF00', 1],
      ['#FF0000', 1],
    ]);
  });

  it('draws the plate\'s objects by name, and every item when none is named', () => {
    const model = modelXml(`${tetrahedron(1, 'Links')}${tetrahedron(2, 'Rechts')}`, '<item objectid="1"/><item objectid="2" transform="1 0 0 0 1 0 0 0 1 50 0 0"/>');
    expect(summary(mesh(model, ['Rechts']))).toEqual([{ colour: null, triangles: 4, min: [50, 0, -10], max: [60, 10, 0] }]);
    expect(summary(mesh(model, ['Unbekannt']))[0]?.triangles).toBe(8);
  });

  it('leaves out triangles without area and triangles naming a vertex that is not there', () => {
    const object = tetrahedron(1).replace('</triangles>', '<triangle v1="0" v2="0" v3="1"/><triangle v1="0" v2="1" v3="9"/><triangle v1="a" v2="1" v3="2"/></triangles>');
    expect(summary(mesh(modelXml(object, '<item objectid="1"/>')))[0]?.triangles).toBe(4);
  });

  it('refuses before drawing what would pass the drawn triangles budget', () => {
    const model = modelXml(`${tetrahedron(1)}<object id="2"><components>${'<component objectid="1"/>'.repeat(3)}</components></object>`, '<item objectid="2"/>');
    expect(() => mesh(model, [], { ...BUDGETS, drawnTriangles: 11 })).toThrow(FileFault);
    expect(() => mesh(model, [], { ...BUDGETS, drawnTriangles: 11 })).toThrow('mehr als 11 Dreiecke');
    expect(summary(mesh(model, [], { ...BUDGETS, drawnTriangles: 12 }))[0]?.triangles).toBe(12);
  });
});
