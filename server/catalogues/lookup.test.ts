// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createCatalogues, defaultWikiSite, loadCatalogues, modelCode, type HmsLanguage } from './lookup';

const shipped = loadCatalogues();
const site = defaultWikiSite;
const page = (family: string, pageCode: string) => `${site}/en/${family}/troubleshooting/hmscode/${pageCode}`;

describe('HMS texts of the shipped tables', () => {
  it.each<[string, string, string | null, HmsLanguage | undefined, string | null]>([
    ['model-specific text', '03008042', 'P2S', 'de', 'Aufgabe angehalten, weil die Tür offen ist.'],
    ['model not named falls back to the empty array', '03008042', 'X1C', 'de', 'Aufgabe angehalten, weil die Tür oder der obere Deckel offen ist.'],
    ['English model-specific text', '03008042', 'P2S', 'en', 'Task paused because the door is open.'],
    ['English fallback', '03008042', 'X1C', 'en', 'Task paused because the door or top cover is open.'],
    ['German is the default language', '03004006', 'A1', undefined, 'Die Düse ist verstopft.'],
    ['no model gives the fallback', '03004006', null, 'en', 'The nozzle is clogged.'],
    ['present code with an empty text has no text', '0300180000000000', 'X1C', 'de', null],
    ['unknown code', '0300FFFF00010001', 'X1C', 'de', null],
    ['lower-case code is looked up in upper case', '0300400a', 'X1C', 'de', 'Die Druckdatei passt nicht zum eingebauten Düsendurchmesser.'],
    ['model names are brought into code form', '0300020000010001', 'h2d pro', 'de', 'Die Temperatur der linken Düse ist ungewöhnlich: Die Heizung hat möglicherweise einen Kurzschluss.'],
    ['default text sorted before the model text', '0300020000010001', 'X1C', 'de', 'Die Temperatur der Düse ist ungewöhnlich: Die Heizung hat möglicherweise einen Kurzschluss.'],
    ['third variant of one code', '0300010000020009', 'A1 mini', 'en', 'The heatbed temperature is fluctuating. Protect the printer from draughts.'],
    ['a code of neither length', '030040060', 'X1C', 'de', null],
  ])('%s', (_name, code, model, lang, expected) => {
    expect(shipped.hmsMessage(code, model, lang)).toBe(expected);
  });

  it('keeps the empty-text code in the table rather than leaving it out', () => {
    const table = JSON.parse(readFileSync(new URL('../../hms/hms_de.json', import.meta.url), 'utf8')) as { device_hms: Record<string, unknown> };
    expect(table.device_hms['0300180000000000']).toEqual({ '': [] });
  });
});

describe('troubleshooting links of the shipped tables', () => {
  it.each<[string, string, string | null, string | null]>([
    ['H2 family page', '0300010000010007', 'H2DPRO', page('h2', '0300_0100_0001_0007')],
    ['P2S page', '0300010000010007', 'P2S', page('p2s', '0300_0100_0001_0007')],
    ['X2D page', '0300010000010007', 'X2D', page('x2d', '0300_0100_0001_0007')],
    ['a model not named gets the x1 page', '0300010000010007', 'P1S', page('x1', '0300_0100_0001_0007')],
    ['no model gets the x1 page', '0300010000010007', null, page('x1', '0300_0100_0001_0007')],
    ["a page shared with another code's page", '0300010000010006', 'X1C', page('x1', '0300_0100_0001_0007')],
    ['a page code in lower case with dashes is used unchanged', '0C00020000020003', 'X1C', page('x1', '0c00-0200-0002-0003')],
    ['print error codes have no page', '03004006', 'X1C', null],
    ['code without a page', '0300180000000000', 'X1C', null],
    ['a code that tries to carry a host', '0300010000010007@evil.example', 'X1C', null],
  ])('%s', (_name, code, model, expected) => {
    expect(shipped.hmsWikiUrl(code, model, site)).toBe(expected);
  });
});

// Small tables show what the shipped ones cannot: order, sections and unsafe paths.
function fixture(de: unknown, wikiLinks: unknown = {}) {
  return createCatalogues({
    hmsDe: de,
    hmsEn: { device_error: {}, device_hms: {} },
    wikiLinks,
    materials: { filamentDiameterMm: 1.75, defaultSpoolNetGrams: 1000, powerPriceEurPerKwh: 0.34, materials: {}, aliases: {} },
  });
}

describe('lookup rules on small tables', () => {
  it('does not depend on whether the model text stands before or after the default text', () => {
    const before = fixture({ device_error: { '03008042': { A: ['P2S'], B: [] } }, device_hms: {} });
    const after = fixture({ device_error: { '03008042': { A: [], B: ['P2S'] } }, device_hms: {} });
    expect([before.hmsMessage('03008042', 'P2S'), before.hmsMessage('03008042', 'X1C')]).toEqual(['A', 'B']);
    expect([after.hmsMessage('03008042', 'P2S'), after.hmsMessage('03008042', 'X1C')]).toEqual(['B', 'A']);
  });

  it('takes the section from the length of the code', () => {
    const swapped = fixture({
      device_error: { '0300010000010007': { 'im falschen Abschnitt': [] } },
      device_hms: { '03004006': { 'im falschen Abschnitt': [] } },
    });
    expect(swapped.hmsMessage('0300010000010007', 'X1C')).toBeNull();
    expect(swapped.hmsMessage('03004006', 'X1C')).toBeNull();
  });

  it.each([
    ['a path that climbs out', '/en/../../admin'],
    ['a path that names another host', '//evil.example/en/x1'],
    ['a path with a query', '/en/x1/troubleshooting/hmscode/0300?x=1'],
    ['a path without a leading slash', 'en/x1/troubleshooting/hmscode/0300_0100_0001_0007'],
  ])('builds no link from %s', (_name, path) => {
    const tables = fixture({ device_error: {}, device_hms: {} }, { '0300010000010007': { [path]: [] } });
    expect(tables.hmsWikiUrl('0300010000010007', 'X1C', site)).toBeNull();
  });
});

describe('troubleshooting site address', () => {
  const path = '/en/x1/troubleshooting/hmscode/0300_0100_0001_0007';

  it.each([
    ['site without a path', 'https://wiki.example', `https://wiki.example${path}`],
    ['site with a trailing slash', 'https://wiki.example/', `https://wiki.example${path}`],
    ['mirror below a path', 'https://mirror.example/wiki/', `https://mirror.example/wiki${path}`],
    ['plain http on the local network', 'http://192.168.1.5:8081', `http://192.168.1.5:8081${path}`],
  ])('appends the path to a %s', (_name, base, expected) => {
    expect(shipped.hmsWikiUrl('0300010000010007', 'P1S', base)).toBe(expected);
  });

  it.each(['ftp://wiki.example', 'javascript:alert(1)', 'https://user:pw@wiki.example', 'https://wiki.example/?lang=de', 'https://wiki.example/#top', 'wiki.example'])(
    'refuses the address %s',
    (base) => {
      expect(() => shipped.hmsWikiUrl('0300010000010007', 'P1S', base)).toThrow(TypeError);
    },
  );

  it('gives text and link together in the shape of an HMS entry', () => {
    expect(shipped.hmsDetails('0300010000010007', 'H2D', site, 'en')).toEqual({
      message: 'The heatbed temperature sensor may have an open circuit. Check its connector and cable.',
      wikiUrl: page('h2', '0300_0100_0001_0007'),
    });
  });
});

describe('model codes', () => {
  it.each([
    ['X1C', 'X1C'],
    ['A1 mini', 'A1MINI'],
    ['h2d-pro', 'H2DPRO'],
    ['X1 Carbon', 'X1C'],
    ['Bambu Lab H2D Pro', 'H2DPRO'],
    ['  ', null],
    [null, null],
  ])('%j → %j', (model, expected) => {
    expect(modelCode(model)).toBe(expected);
  });
});

describe('materials', () => {
  it.each([
    ['PLA Matte', { material: 'PLA', density: 1.24, eurPerKg: 20, group: 'PLA' }],
    ['PAHT-CF', { material: 'PA', density: 1.14, eurPerKg: 45, group: 'OTHER' }],
    ['PETG', { material: 'PETG', density: 1.27, eurPerKg: 22, group: 'PETG' }],
    ['PC', { material: 'PC', density: 1.2, eurPerKg: 35, group: 'OTHER' }],
    ['  pla matte ', { material: 'PLA', density: 1.24, eurPerKg: 20, group: 'PLA' }],
    ['petg hf', { material: 'PETG', density: 1.27, eurPerKg: 22, group: 'PETG' }],
  ])('%j resolves', (name, expected) => {
    expect(shipped.resolveMaterial(name)).toMatchObject(expected);
  });

  it.each(['PET', 'PLA Silk', '', null])('%j has no record', (name) => {
    expect(shipped.resolveMaterial(name)).toBeNull();
  });

  it('weighs one metre of 1.75 mm filament by its density', () => {
    const pla = shipped.resolveMaterial('PLA');
    expect(pla?.gramsPerMetre).toBeCloseTo(1.24 * 2.4053, 3);
    expect(pla?.gramsPerMetre).toBeCloseTo(2.98, 2);
    expect(1000 / (pla?.gramsPerMetre ?? NaN)).toBeCloseTo(335, 0);
  });

  it('reads the general values', () => {
    expect(shipped.materialSettings).toEqual({ filamentDiameterMm: 1.75, defaultSpoolNetGrams: 1000, powerPriceEurPerKwh: 0.34 });
  });
});
