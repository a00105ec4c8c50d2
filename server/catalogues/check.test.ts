// @vitest-environment node
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkCatalogues, readCatalogueFiles, type CatalogueFiles } from './check';
import type { CatalogueFile } from './files';

// "oder" sorts before "offen", so here the default text stands first.
// "18078001" is a valid array index, so JSON.parse would move it to the front;
// written last it is in order all the same.
const de = `{
  "device_error": {
    "03008042": {
      "Aufgabe angehalten, weil die Tür oder der obere Deckel offen ist.": [],
      "Aufgabe angehalten, weil die Tür offen ist.": ["P2S"]
    },
    "18078001": {
      "AMS HT: Das Filament ließ sich nicht einziehen.": []
    }
  },
  "device_hms": {
    "0300010000010007": {
      "Der Sensor des Heizbetts hat eine Unterbrechung.": []
    },
    "0300180000000000": {
      "": []
    }
  }
}
`;

const en = `{
  "device_error": {
    "03008042": {
      "Task paused because the door is open.": ["P2S"],
      "Task paused because the door or top cover is open.": []
    },
    "18078001": {
      "AMS HT: the filament could not be fed.": []
    }
  },
  "device_hms": {
    "0300010000010007": {
      "The heatbed sensor has an open circuit.": []
    },
    "0300180000000000": {
      "": []
    }
  }
}
`;

const wiki = `{
  "0300010000010007": {
    "/en/h2/troubleshooting/hmscode/0300_0100_0001_0007": ["H2C", "H2D"],
    "/en/x1/troubleshooting/hmscode/0300_0100_0001_0007": []
  },
  "0C00030000020001": {
    "/en/h2S/troubleshooting/hmscode/0c00-0300-0002-0001": ["H2S"],
    "/en/x1/troubleshooting/hmscode/0C00_0300_0002_0001": []
  }
}
`;

const materials = `{
  "_note": "Dichten sind typische Werte.",
  "filamentDiameterMm": 1.75,
  "defaultSpoolNetGrams": 1000,
  "powerPriceEurPerKwh": 0.34,
  "materials": {
    "PLA": { "density": 1.24, "eurPerKg": 20, "group": "PLA" },
    "PA": { "density": 1.14, "eurPerKg": 45, "group": "OTHER" }
  },
  "aliases": {
    "PLA Matte": "PLA",
    "PAHT-CF": "PA"
  }
}
`;

const valid: Record<CatalogueFile, string> = { hmsDe: de, hmsEn: en, wikiLinks: wiki, materials };

/** The valid set with one file edited; fails loudly when the fixture no longer holds `from`. */
function withEdit(file: CatalogueFile, from: string, to: string): CatalogueFiles {
  const text = valid[file];
  if (!text.includes(from)) throw new Error(`fixture ${file} has no ${JSON.stringify(from)}`);
  return { ...valid, [file]: text.replace(from, to) };
}

/** One edited file on its own, so that faults of one language are not also reported as a difference between them. */
function alone(file: CatalogueFile, from: string, to: string): CatalogueFiles {
  return { [file]: withEdit(file, from, to)[file] };
}

const p2sText = '"Aufgabe angehalten, weil die Tür offen ist.": ["P2S"]';
const defaultText = '"Aufgabe angehalten, weil die Tür oder der obere Deckel offen ist.": []';

describe('checkCatalogues on small fixtures', () => {
  it('accepts the valid fixtures, including a key JSON.parse would reorder and the page spellings of the link table', () => {
    expect(checkCatalogues(valid)).toEqual([]);
  });

  it.each<[string, CatalogueFiles, RegExp]>([
    // Order and repeated keys, as written in the text
    ['unsorted codes', alone('hmsDe', '"18078001"', '"03008041"'), /^hms\/hms_de\.json: "device_error" › "03008041" \(Zeile 7\): steht nach "03008042"/],
    ['unsorted texts of one code', alone('hmsDe', `${defaultText},\n      ${p2sText}`, `${p2sText},\n      ${defaultText}`), /^hms\/hms_de\.json: "device_error" › "03008042" › "Aufgabe angehalten, weil die Tür oder der obere Deckel offen ist\." \(Zeile 5\): steht nach "Aufgabe angehalten, weil die Tür offen ist\."/],
    ['a repeated code', alone('hmsDe', '"18078001"', '"03008042"'), /^hms\/hms_de\.json: "device_error" › "03008042" \(Zeile 7\): Schlüssel steht doppelt \(zuerst in Zeile 3\)/],
    ['a repeated text', alone('hmsDe', p2sText, `"Aufgabe angehalten, weil die Tür oder der obere Deckel offen ist.": ["P2S"]`), /"03008042" › "Aufgabe angehalten, weil die Tür oder der obere Deckel offen ist\." \(Zeile 5\): Schlüssel steht doppelt/],
    ['an unsorted link code', withEdit('wikiLinks', '"0C00030000020001"', '"0300000000000001"'), /^hms\/wiki_links\.json: "0300000000000001" \(Zeile 6\): steht nach "0300010000010007"/],
    // Variant objects
    ['two empty arrays', alone('hmsDe', '["P2S"]', '[]'), /^hms\/hms_de\.json: "device_error" › "03008042" \(Zeile 3\): 2 Varianten mit leerer Modellliste/],
    ['no empty array', alone('hmsDe', 'Deckel offen ist.": []', 'Deckel offen ist.": ["X1C"]'), /"device_error" › "03008042" \(Zeile 3\): keine Variante mit leerer Modellliste/],
    ['overlapping arrays', withEdit('wikiLinks', '["H2C", "H2D"],\n    "/en/x1/troubleshooting/hmscode/0300_0100_0001_0007": []', '["H2C", "H2D"],\n    "/en/x1/troubleshooting/hmscode/0300_0100_0001_0007": [],\n    "/en/x2d/troubleshooting/hmscode/0300_0100_0001_0007": ["H2D"]'), /^hms\/wiki_links\.json: "0300010000010007" › "\/en\/x2d\/.*" \(Zeile 5\): Modell H2D steht auch bei "\/en\/h2\//],
    ['a model twice in one array', alone('hmsDe', '["P2S"]', '["P2S", "P2S"]'), /"03008042" › "Aufgabe angehalten, weil die Tür offen ist\." \(Zeile 5\): Modell P2S steht zweimal/],
    ['a model code with a space', withEdit('wikiLinks', '["H2C", "H2D"]', '["H2C", "H2D PRO"]'), /Modellcode "H2D PRO" ist nicht in Großbuchstaben/],
    ['a model list that is not a list', alone('hmsDe', '["P2S"]', '"P2S"'), /"03008042" › "Aufgabe angehalten, weil die Tür offen ist\." \(Zeile 5\): muss eine Liste von Modellcodes sein/],
    // Codes
    ['a lower-case code', alone('hmsDe', '"18078001"', '"1807800a"'), /"device_error" › "1807800a" \(Zeile 7\): Code muss aus genau 8 Hexadezimalziffern/],
    ['an HMS code in the print error section', alone('hmsDe', '"18078001"', '"1807800100000001"'), /"device_error" › "1807800100000001" .*genau 8 Hexadezimalziffern/],
    ['a short code in the link table', withEdit('wikiLinks', '"0C00030000020001"', '"0C000300000201"'), /^hms\/wiki_links\.json: "0C000300000201" \(Zeile 6\): Code muss aus genau 16/],
    // Texts
    ['a line break in a text', alone('hmsDe', 'Unterbrechung.', 'Unterbrechung.\\nBitte prüfen.'), /"device_hms" › "0300010000010007" › .*Zeilenumbruch/],
    ['a placeholder in a text', alone('hmsDe', 'Unterbrechung.', 'Unterbrechung an %s.'), /"0300010000010007" › .*Platzhalter/],
    ['straight quotation marks in German', alone('hmsDe', 'Unterbrechung.', 'Unterbrechung, siehe \\"Hilfe\\".'), /^hms\/hms_de\.json: .*gerade Anführungszeichen/],
    ['an empty text on a code whose tail is not zero', alone('hmsDe', '"Der Sensor des Heizbetts hat eine Unterbrechung."', '""'), /"device_hms" › "0300010000010007" \(Zeile 12\): leerer Text ist nur/],
    ['an empty text beside another text', alone('hmsDe', '"": []', '"": [],\n      "Kein Text.": ["X1C"]'), /"device_hms" › "0300180000000000" \(Zeile 15\): leerer Text ist nur/],
    // Both languages
    ['a code missing in English', withEdit('hmsEn', '    },\n    "18078001": {\n      "AMS HT: the filament could not be fed.": []\n    }', '    }'), /^hms\/hms_de\.json ↔ hms\/hms_en\.json: "device_error" › "18078001": Code fehlt in hms\/hms_en\.json/],
    ['different model arrays', withEdit('hmsEn', '["P2S"]', '["P2S", "X1C"]'), /^hms\/hms_de\.json ↔ hms\/hms_en\.json: "device_error" › "03008042": Modelllisten weichen ab: \[\(alle übrigen\)\] \[P2S\] gegenüber \[\(alle übrigen\)\] \[P2S, X1C\]/],
    ['a text empty in one language only', withEdit('hmsEn', '"": []', '"Nothing to say.": []'), /"device_hms" › "0300180000000000": Text für \[\(alle übrigen\)\] ist nur in hms\/hms_de\.json leer/],
    // File form
    ['a byte order mark', { ...valid, hmsDe: `\uFEFF${de}` }, /^hms\/hms_de\.json \(Zeile 1\): beginnt mit einer Byte-Order-Mark$/],
    ['bytes that are not UTF-8', { ...valid, wikiLinks: new Uint8Array([0x7b, 0xff, 0x7d]) }, /^hms\/wiki_links\.json: ist kein gültiges UTF-8$/],
    ['a trailing comma', withEdit('wikiLinks', '0C00_0300_0002_0001": []', '0C00_0300_0002_0001": [],'), /^hms\/wiki_links\.json \(Zeile 9\): kein gültiges JSON: Schlüssel erwartet$/],
    ['sections in the wrong order', { hmsDe: '{ "device_hms": {}, "device_error": {} }' }, /^hms\/hms_de\.json \(Zeile 1\): Mitglieder stehen in der Reihenfolge device_hms, device_error statt device_error, device_hms/],
    ['a missing section', { hmsEn: '{ "device_hms": {} }' }, /^hms\/hms_en\.json \(Zeile 1\): Mitglied "device_error" fehlt$/],
    ['an unknown section', { hmsEn: '{ "device_error": {}, "device_hms": {}, "extra": {} }' }, /^hms\/hms_en\.json: "extra" \(Zeile 1\): unerwartetes Mitglied$/],
    ['a path of the wrong form', withEdit('wikiLinks', '/en/x1/troubleshooting/hmscode/0300_0100_0001_0007', '/en/x1/hmscode/0300_0100_0001_0007'), /^hms\/wiki_links\.json: "0300010000010007" › "\/en\/x1\/hmscode\/0300_0100_0001_0007" \(Zeile 4\): Pfad hat nicht die Form/],
    ['a path with a host', withEdit('wikiLinks', '/en/x1/troubleshooting/hmscode/0300_0100_0001_0007', 'https://wiki.example/en/x1/troubleshooting/hmscode/0300_0100_0001_0007'), /"0300010000010007" › "https:\/\/wiki\.example.*Pfad hat nicht die Form/],
    ['a page code that mixes spellings', withEdit('wikiLinks', '0c00-0300-0002-0001', '0C00-0300-0002-0001'), /"0C00030000020001" › .*Pfad hat nicht die Form/],
    // Materials
    ['material members out of order', withEdit('materials', '"filamentDiameterMm": 1.75,\n  "defaultSpoolNetGrams": 1000,', '"defaultSpoolNetGrams": 1000,\n  "filamentDiameterMm": 1.75,'), /^config\/materials\.json \(Zeile 1\): Mitglieder stehen in der Reihenfolge _note, defaultSpoolNetGrams, filamentDiameterMm/],
    ['a missing general value', withEdit('materials', '  "powerPriceEurPerKwh": 0.34,\n', ''), /^config\/materials\.json \(Zeile 1\): Mitglied "powerPriceEurPerKwh" fehlt$/],
    ['an alias naming no material', withEdit('materials', '"PAHT-CF": "PA"', '"PAHT-CF": "PAHT"'), /^config\/materials\.json: "aliases" › "PAHT-CF" \(Zeile 12\): nennt "PAHT", das kein Schlüssel/],
    ['an alias that is a material', withEdit('materials', '"PAHT-CF": "PA"', '"PA": "PLA"'), /"aliases" › "PA" \(Zeile 12\): Alias ist selbst ein Schlüssel/],
    ['an alias differing from another only in case', withEdit('materials', '"PAHT-CF": "PA"', '"pla matte": "PLA"'), /"aliases" › "pla matte" \(Zeile 12\): unterscheidet sich von "PLA Matte" nur in der Groß-\/Kleinschreibung/],
    ['a repeated alias', withEdit('materials', '"PAHT-CF": "PA"', '"PLA Matte": "PLA"'), /"aliases" › "PLA Matte" \(Zeile 12\): Schlüssel steht doppelt \(zuerst in Zeile 11\)/],
    ['an unknown group', withEdit('materials', '"group": "OTHER"', '"group": "NYLON"'), /"materials" › "PA" › "group" \(Zeile 8\): Gruppe muss eine von PLA, PETG, ASA, TPU, OTHER sein/],
    ['a density in kg/m³', withEdit('materials', '"density": 1.14', '"density": 1140'), /"materials" › "PA" › "density" \(Zeile 8\): Dichte 1140 g\/cm³ ist unplausibel/],
    ['a price of zero', withEdit('materials', '"eurPerKg": 45', '"eurPerKg": 0'), /"materials" › "PA" › "eurPerKg" \(Zeile 8\): muss größer als 0 sein/],
    ['record fields out of order', withEdit('materials', '"density": 1.14, "eurPerKg": 45', '"eurPerKg": 45, "density": 1.14'), /"materials" › "PA" \(Zeile 8\): Mitglieder stehen in der Reihenfolge eurPerKg, density, group/],
    ['a material key in lower case', { ...valid, materials: materials.replace('"PA": {', '"Pa": {').replace('"PAHT-CF": "PA"', '"PAHT-CF": "Pa"') }, /"materials" › "Pa" \(Zeile 8\): Materialname muss in Großbuchstaben/],
    ['no PLA', { ...valid, materials: materials.replaceAll('"PLA"', '"PETG"').replace('"PLA Matte"', '"PETG HF"') }, /^config\/materials\.json: "materials" \(Zeile 6\): Material "PLA" fehlt$/],
  ])('reports %s', (_name, files, expected) => {
    expect(checkCatalogues(files)).toEqual([expect.stringMatching(expected)]);
  });

  it('checks only the files it is given', () => {
    expect(checkCatalogues({ materials: valid.materials })).toEqual([]);
    expect(checkCatalogues({ hmsEn: '{\n  "device_error": {\n    "03008042": 5\n  },\n  "device_hms": {}\n}' })).toEqual([
      expect.stringMatching(/^hms\/hms_en\.json: "device_error" › "03008042" \(Zeile 3\): muss ein Objekt sein, ist aber eine Zahl/),
    ]);
  });
});

describe('the shipped catalogues', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const { files, missing } = readCatalogueFiles(root);
  const text = (file: CatalogueFile) => new TextDecoder().decode(files[file] as Uint8Array);

  it('are all present and keep every invariant', () => {
    expect(missing).toEqual([]);
    expect(checkCatalogues(files)).toEqual([]);
  });

  it('hold a broad set of codes, more than one in twenty with a model-specific text', () => {
    const table = JSON.parse(text('hmsDe')) as Record<'device_error' | 'device_hms', Record<string, Record<string, string[]>>>;
    const codes = [...Object.values(table.device_error), ...Object.values(table.device_hms)];
    expect(codes.length).toBeGreaterThanOrEqual(120);
    expect(codes.filter((variants) => Object.keys(variants).length > 1).length / codes.length).toBeGreaterThanOrEqual(0.05);
  });

  it('give every HMS code with a text a troubleshooting page, and no page to a code without one', () => {
    const table = JSON.parse(text('hmsDe')) as { device_hms: Record<string, Record<string, string[]>> };
    const links = JSON.parse(text('wikiLinks')) as Record<string, unknown>;
    const withText = Object.entries(table.device_hms).filter(([, variants]) => !('' in variants)).map(([code]) => code);
    expect(Object.keys(links).sort()).toEqual(withText.sort());
  });

  it('ship the material table as the app expects it, in file order', () => {
    const table = JSON.parse(text('materials')) as { materials: Record<string, unknown>; aliases: Record<string, string> };
    expect(Object.entries(table.materials)).toEqual([
      ['PLA', { density: 1.24, eurPerKg: 20, group: 'PLA' }],
      ['PETG', { density: 1.27, eurPerKg: 22, group: 'PETG' }],
      ['ASA', { density: 1.07, eurPerKg: 28, group: 'ASA' }],
      ['ABS', { density: 1.04, eurPerKg: 25, group: 'OTHER' }],
      ['TPU', { density: 1.21, eurPerKg: 32, group: 'TPU' }],
      ['PA', { density: 1.14, eurPerKg: 45, group: 'OTHER' }],
      ['PC', { density: 1.2, eurPerKg: 35, group: 'OTHER' }],
      ['PVA', { density: 1.23, eurPerKg: 60, group: 'OTHER' }],
    ]);
    expect(Object.entries(table.aliases)).toEqual([
      ['PLA-CF', 'PLA'],
      ['PLA Basic', 'PLA'],
      ['PLA Matte', 'PLA'],
      ['PLA-S', 'PLA'],
      ['PETG HF', 'PETG'],
      ['PETG-CF', 'PETG'],
      ['PET-CF', 'PETG'],
      ['ASA-Aero', 'ASA'],
      ['TPU 95A', 'TPU'],
      ['TPU-AMS', 'TPU'],
      ['PAHT-CF', 'PA'],
      ['PA6-CF', 'PA'],
    ]);
    expect(text('materials')).toContain('"PC": { "density": 1.20,');
  });
});
