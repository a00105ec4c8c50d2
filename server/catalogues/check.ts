// Invariants of the shipped catalogues, checked on the files as written: the
// text is read by our own reader so that member order and repeated keys are
// seen as they stand in the file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { catalogueFilePaths, type CatalogueFile } from './files';
import { compareCodePoints, readJsonText, type JsonMember, type JsonNode, type JsonObject } from './json-text';

export type CatalogueFiles = Partial<Record<CatalogueFile, string | Uint8Array>>;

export const materialGroups: readonly string[] = ['PLA', 'PETG', 'ASA', 'TPU', 'OTHER'];

/**
 * The order here is the order checkMemberList demands of the file, and HmsSection is derived from
 * the list, so a new section also needs an entry in codePattern to compile.
 */
const hmsSections = ['device_error', 'device_hms'] as const;
type HmsSection = (typeof hmsSections)[number];
/**
 * Both patterns are anchored at each end, so extra characters or lowercase hex digits fail. They
 * have no g flag, so repeated test() calls carry no position over from one code to the next.
 */
const codePattern: Readonly<Record<HmsSection, RegExp>> = { device_error: /^[0-9A-F]{8}$/, device_hms: /^[0-9A-F]{16}$/ };
const hmsCodePattern = codePattern.device_hms;
const modelPattern = /^[A-Z0-9]+$/;
// Page codes are usually "0300_0100_0001_0007"; a few pages spell them "0c00-0300-0002-0001".
const wikiPathPattern =
  /^\/en\/[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*\/troubleshooting\/hmscode\/(?:[0-9A-F]{4}(?:_[0-9A-F]{4}){3}|[0-9a-f]{4}(?:-[0-9a-f]{4}){3})$/;
/**
 * Three spellings count: a percent sign directly followed by a letter ("%s", "%1$d"), a closed
 * pair of braces such as "{name}", and the opening "${". A percent sign followed by a space, as in
 * "50 % voll", does not match.
 */
const placeholderPattern = /%(?:\d+\$)?[a-zA-Z]|\{[^{}]*\}|\$\{/;
/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high half with no low
 * half after it, or a low half with no high half before it. Complete pairs pass.
 */
const loneSurrogatePattern = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const materialMembers = ['_note', 'filamentDiameterMm', 'defaultSpoolNetGrams', 'powerPriceEurPerKwh', 'materials', 'aliases'];
const materialRecordMembers = ['density', 'eurPerKg', 'group'];

/**
 * Collects the problems of one file, or of one comparison. The checks append here and carry on
 * instead of throwing, so a single run can list many problems at once.
 */
class Report {
  readonly problems: string[] = [];

  constructor(readonly file: string) {}

  add(where: readonly string[], line: number | null, message: string): void {
    const place = where.length ? `: ${where.map((key) => JSON.stringify(key)).join(' › ')}` : '';
    const at = line === null ? '' : ` (Zeile ${line})`;
    this.problems.push(`${this.file}${place}${at}: ${message}`);
  }
}

const kindNames: Readonly<Record<JsonNode['kind'], string>> = {
  object: 'ein Objekt',
  array: 'eine Liste',
  string: 'eine Zeichenkette',
  number: 'eine Zahl',
  boolean: 'ein Wahrheitswert',
  null: 'null',
};

/**
 * On null the problem has already been reported, so callers simply stop or skip that branch
 * without adding a message of their own.
 */
function expectObject(report: Report, where: readonly string[], node: JsonNode): JsonObject | null {
  if (node.kind === 'object') return node;
  report.add(where, node.line, `muss ein Objekt sein, ist aber ${kindNames[node.kind]}`);
  return null;
}

/**
 * The map keeps the first line of a key and is not updated on a repeat, so a third occurrence also
 * points back to the first one.
 */
function checkDuplicates(report: Report, where: readonly string[], object: JsonObject): void {
  const firstLine = new Map<string, number>();
  for (const member of object.members) {
    const earlier = firstLine.get(member.key);
    if (earlier === undefined) firstLine.set(member.key, member.line);
    else report.add([...where, member.key], member.line, `Schlüssel steht doppelt (zuerst in Zeile ${earlier})`);
  }
}

/**
 * Compares direct neighbours only: for keys A, D, B, C just B is reported, because C follows B
 * correctly. Equal neighbours compare as 0 and pass, since repeats are left to checkDuplicates.
 */
function checkSorted(report: Report, where: readonly string[], object: JsonObject): void {
  object.members.forEach((member, i) => {
    const previous = object.members[i - 1];
    if (previous && compareCodePoints(previous.key, member.key) > 0) {
      report.add([...where, member.key], member.line, `steht nach ${JSON.stringify(previous.key)}; Schlüssel müssen nach Codepunkten aufsteigend sortiert sein`);
    }
  });
}

/**
 * Reports unknown members, missing members and wrong order separately. It doesn't report repeated
 * ones, so callers run checkDuplicates as well.
 */
function checkMemberList(report: Report, where: readonly string[], object: JsonObject, expected: readonly string[]): void {
  const keys = object.members.map((member) => member.key);
  for (const member of object.members) {
    if (!expected.includes(member.key)) report.add([...where, member.key], member.line, 'unerwartetes Mitglied');
  }
  for (const key of expected) {
    if (!keys.includes(key)) report.add(where, object.line, `Mitglied ${JSON.stringify(key)} fehlt`);
  }
  // Unknown and repeated keys drop out of `present`, and missing keys drop out of `wanted`, so
  // these don't cause an additional order message. With density, eurPerKg, group expected and
  // "group, density" written, the two lists are "group, density" and "density, group", which is
  // reported as wrong order.
  const present = keys.filter((key, i) => expected.includes(key) && keys.indexOf(key) === i);
  const wanted = expected.filter((key) => keys.includes(key));
  if (present.join('\n') !== wanted.join('\n')) {
    report.add(where, object.line, `Mitglieder stehen in der Reihenfolge ${present.join(', ')} statt ${wanted.join(', ')}`);
  }
}

/**
 * Returns the first of several members with the same key, whereas JSON.parse would keep the last.
 */
function member(object: JsonObject, key: string): JsonMember | undefined {
  return object.members.find((m) => m.key === key);
}

/** A variant object: each key (a text or a path) with its list of model codes. */
type Variants = Array<{ key: string; models: string[] }>;

/**
 * Returns null only when the node is not an object; otherwise the variants come back even if
 * problems were reported, so later checks can go on. `checkKey` judges the key and returns a
 * German problem text or null, which lets the same function serve texts in the HMS tables and
 * paths in the link file.
 */
function checkVariants(report: Report, where: readonly string[], node: JsonNode, checkKey: (key: string) => string | null): Variants | null {
  const object = expectObject(report, where, node);
  if (!object) return null;
  checkDuplicates(report, where, object);
  checkSorted(report, where, object);
  const variants: Variants = [];
  // Maps each model code to the key that named it first, across all lists of this object. If "A"
  // lists X1 and "B" lists X1 too, the report stands at "B" and points to "A"; if "A" lists it
  // twice, the first branch below reports a repeat within one list.
  const namedIn = new Map<string, string>();
  let empty = 0;
  for (const { key, line, value } of object.members) {
    const at = [...where, key];
    const keyProblem = checkKey(key);
    if (keyProblem) report.add(at, line, keyProblem);
    if (value.kind !== 'array') {
      report.add(at, value.line, `muss eine Liste von Modellcodes sein, ist aber ${kindNames[value.kind]}`);
      continue;
    }
    const models: string[] = [];
    for (const item of value.items) {
      if (item.kind !== 'string') {
        report.add(at, item.line, `Modellcode muss eine Zeichenkette sein, ist aber ${kindNames[item.kind]}`);
        continue;
      }
      if (!modelPattern.test(item.value)) {
        report.add(at, item.line, `Modellcode ${JSON.stringify(item.value)} ist nicht in Großbuchstaben und Ziffern ohne Leerzeichen geschrieben`);
      }
      const other = namedIn.get(item.value);
      if (other === undefined) namedIn.set(item.value, key);
      else if (other === key) report.add(at, item.line, `Modell ${item.value} steht zweimal in derselben Liste`);
      else report.add(at, item.line, `Modell ${item.value} steht auch bei ${JSON.stringify(other)}; die Listen eines Codes müssen disjunkt sein`);
      models.push(item.value);
    }
    // Looks at the items as written too: a list holding nothing but wrong-typed entries ends with
    // no models, yet must not count as the one deliberately empty list.
    if (models.length === 0 && value.items.length === 0) empty += 1;
    variants.push({ key, models });
  }
  // The empty list stands for all models not named elsewhere, so there must be exactly one. An
  // empty object ends up here as well, with a count of 0.
  if (empty !== 1) {
    report.add(where, object.line, empty === 0 ? 'keine Variante mit leerer Modellliste; genau eine ist nötig' : `${empty} Varianten mit leerer Modellliste; genau eine ist erlaubt`);
  }
  return variants;
}

/**
 * A tab is rejected just like a line feed, since everything below 0x20 counts. Checking UTF-16
 * units is enough because none of the values compared lies in the surrogate range.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x85 || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/**
 * Returns only the first problem found, so the order matters: a trailing line feed is named as a
 * control character before the trim comparison could call it whitespace. An empty text passes
 * here; whether it is allowed depends on the code and is decided in checkHmsTable.
 */
function textProblem(text: string, german: boolean): string | null {
  if (hasControlCharacter(text)) return 'Text enthält einen Zeilenumbruch oder ein Steuerzeichen';
  if (loneSurrogatePattern.test(text)) return 'Text enthält ein einzelnes Surrogat (kein gültiges Unicode)';
  if (text !== text.trim()) return 'Text beginnt oder endet mit Leerraum';
  if (placeholderPattern.test(text)) return 'Text enthält einen Platzhalter';
  if (german && text.includes('"')) return 'Text verwendet gerade Anführungszeichen statt „deutscher“';
  return null;
}

/** Decodes the bytes (UTF-8, no byte order mark) and reads the JSON; null when nothing more can be checked. */
function readFile(report: Report, content: string | Uint8Array): JsonNode | null {
  let text: string;
  if (typeof content === 'string') {
    text = content;
  } else {
    try {
      // `fatal` makes malformed bytes throw instead of turning into replacement characters.
      // `ignoreBOM: true` keeps the mark in the decoded text; without it the decoder would drop
      // the mark and the test below could not see it.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(content);
    } catch {
      report.add([], null, 'ist kein gültiges UTF-8');
      return null;
    }
  }
  if (text.startsWith('\uFEFF')) {
    report.add([], 1, 'beginnt mit einer Byte-Order-Mark');
    // The mark is cut off after being reported so that the rest can still be checked; readJsonText
    // would otherwise stop at it as an unexpected character.
    text = text.slice(1);
  }
  const read = readJsonText(text);
  if (!read.ok) {
    report.add([], read.line, `kein gültiges JSON: ${read.error}`);
    return null;
  }
  return read.root;
}

type HmsTable = Map<HmsSection, Map<string, Variants>>;

/**
 * Checks one language and returns what compareLanguages needs. Null means that no root object
 * could be read; a section that is missing or not an object is merely absent from the table.
 */
function checkHmsTable(report: Report, content: string | Uint8Array, german: boolean): HmsTable | null {
  const root = readFile(report, content);
  const object = root && expectObject(report, [], root);
  if (!object) return null;
  checkDuplicates(report, [], object);
  checkMemberList(report, [], object, hmsSections);
  const table: HmsTable = new Map();
  for (const section of hmsSections) {
    const found = member(object, section);
    const codes = found && expectObject(report, [section], found.value);
    if (!codes) continue;
    checkDuplicates(report, [section], codes);
    checkSorted(report, [section], codes);
    const entries = new Map<string, Variants>();
    for (const { key: code, line, value } of codes.members) {
      if (!codePattern[section].test(code)) {
        report.add([section, code], line, section === 'device_error' ? 'Code muss aus genau 8 Hexadezimalziffern in Großbuchstaben bestehen' : 'Code muss aus genau 16 Hexadezimalziffern in Großbuchstaben bestehen');
      }
      const variants = checkVariants(report, [section, code], value, (text) => textProblem(text, german));
      if (!variants) continue;
      if (variants.some((v) => v.key === '')) {
        // Besides the trailing zeros, the variant must stand alone. So {"": []} passes under a
        // device_hms code ending in 00000000, but fails once a second text is added, and fails
        // under every device_error code.
        const allowed = section === 'device_hms' && code.endsWith('00000000') && variants.length === 1;
        if (!allowed) {
          report.add([section, code], line, 'leerer Text ist nur als einzige Variante eines HMS-Codes erlaubt, dessen letzte acht Ziffern 0 sind');
        }
      }
      // The first occurrence of a repeated code wins, in line with member(); the repeat itself was
      // reported by checkDuplicates.
      if (!entries.has(code)) entries.set(code, variants);
    }
    table.set(section, entries);
  }
  return table;
}

/**
 * Gives the same key for the same models in any order: ["X1", "P1"] and ["P1", "X1"] both become
 * "P1, X1". The copy is needed because sort() works in place and would reorder the caller's list.
 */
function partitionKey(models: readonly string[]): string {
  return models.length ? [...models].sort().join(', ') : '(alle übrigen)';
}

/**
 * The texts naturally differ between languages, so only the set of codes, the grouping of models
 * and the emptiness of texts are compared. Sections absent from either table are skipped to avoid
 * reporting every code in them as missing.
 */
function compareLanguages(report: Report, de: HmsTable, en: HmsTable): void {
  const [deFile, enFile] = [catalogueFilePaths.hmsDe, catalogueFilePaths.hmsEn];
  for (const section of hmsSections) {
    const deCodes = de.get(section);
    const enCodes = en.get(section);
    if (!deCodes || !enCodes) continue;
    for (const code of deCodes.keys()) if (!enCodes.has(code)) report.add([section, code], null, `Code fehlt in ${enFile}`);
    for (const code of enCodes.keys()) if (!deCodes.has(code)) report.add([section, code], null, `Code fehlt in ${deFile}`);
    for (const [code, deVariants] of deCodes) {
      const enVariants = enCodes.get(code);
      if (!enVariants) continue;
      const deParts = new Map(deVariants.map((v) => [partitionKey(v.models), v.key]));
      const enParts = new Map(enVariants.map((v) => [partitionKey(v.models), v.key]));
      // Variants are sorted by their text in the file, and that order differs from one language to
      // the other, so the groups are sorted again before comparing.
      const deList = [...deParts.keys()].sort();
      const enList = [...enParts.keys()].sort();
      if (deList.join(' | ') !== enList.join(' | ')) {
        report.add([section, code], null, `Modelllisten weichen ab: [${deList.join('] [')}] gegenüber [${enList.join('] [')}]`);
        // Without matching groups the texts can't be paired, so the comparison of empty texts
        // below is skipped for this code.
        continue;
      }
      for (const [part, deText] of deParts) {
        const enText = enParts.get(part) ?? '';
        // True when exactly one side is empty; the message then names the file in which the text
        // is empty.
        if ((deText === '') !== (enText === '')) {
          report.add([section, code], null, `Text für [${part}] ist nur in ${deText === '' ? deFile : enFile} leer`);
        }
      }
    }
  }
}

/**
 * The codes stand directly at the root here, without sections, and each holds a variant object
 * whose keys are paths. The rules for sorting, disjoint lists and exactly one empty list therefore
 * apply as in the HMS tables.
 */
function checkWikiLinks(report: Report, content: string | Uint8Array): void {
  const root = readFile(report, content);
  const object = root && expectObject(report, [], root);
  if (!object) return;
  checkDuplicates(report, [], object);
  checkSorted(report, [], object);
  for (const { key: code, line, value } of object.members) {
    if (!hmsCodePattern.test(code)) report.add([code], line, 'Code muss aus genau 16 Hexadezimalziffern in Großbuchstaben bestehen');
    checkVariants(report, [code], value, (path) =>
      wikiPathPattern.test(path) ? null : 'Pfad hat nicht die Form "/en/" + Familie + "/troubleshooting/hmscode/" + Seitencode',
    );
  }
}

/**
 * An absent node passes silently because checkMemberList already reports the missing member. A
 * number written as a string is reported, not converted.
 */
function checkPositive(report: Report, where: readonly string[], node: JsonNode | undefined, allowZero = false): void {
  if (!node) return;
  if (node.kind !== 'number') report.add(where, node.line, `muss eine Zahl sein, ist aber ${kindNames[node.kind]}`);
  else if (allowZero ? node.value < 0 : node.value <= 0) report.add(where, node.line, allowZero ? 'darf nicht negativ sein' : 'muss größer als 0 sein');
}

function checkMaterialRecord(report: Report, key: string, line: number, node: JsonNode): void {
  const where = ['materials', key];
  // Compares the name with its own uppercase form, so digits and hyphens are fine: "PLA-CF"
  // passes, "PLA-cf" does not.
  if (key === '' || key !== key.trim() || key !== key.toUpperCase()) {
    report.add(where, line, 'Materialname muss in Großbuchstaben ohne Leerraum am Rand stehen');
  }
  const record = expectObject(report, where, node);
  if (!record) return;
  checkDuplicates(report, where, record);
  checkMemberList(report, where, record, materialRecordMembers);
  const density = member(record, 'density')?.value;
  checkPositive(report, [...where, 'density'], density);
  // g/cm³: a value far outside this range was most likely entered in another unit.
  if (density?.kind === 'number' && (density.value < 0.5 || density.value > 3)) {
    report.add([...where, 'density'], density.line, `Dichte ${density.raw} g/cm³ ist unplausibel (erwartet 0,5 bis 3)`);
  }
  checkPositive(report, [...where, 'eurPerKg'], member(record, 'eurPerKg')?.value);
  const group = member(record, 'group')?.value;
  if (group && (group.kind !== 'string' || !materialGroups.includes(group.value))) {
    report.add([...where, 'group'], group.line, `Gruppe muss eine von ${materialGroups.join(', ')} sein`);
  }
}

/**
 * The materials have to be read before the aliases, because the alias checks rely on the complete
 * set of material names.
 */
function checkMaterials(report: Report, content: string | Uint8Array): void {
  const root = readFile(report, content);
  const object = root && expectObject(report, [], root);
  if (!object) return;
  checkDuplicates(report, [], object);
  checkMemberList(report, [], object, materialMembers);
  const note = member(object, '_note')?.value;
  if (note && (note.kind !== 'string' || note.value.trim() === '')) report.add(['_note'], note.line, 'muss ein nicht leerer Hinweistext sein');
  checkPositive(report, ['filamentDiameterMm'], member(object, 'filamentDiameterMm')?.value);
  checkPositive(report, ['defaultSpoolNetGrams'], member(object, 'defaultSpoolNetGrams')?.value);
  checkPositive(report, ['powerPriceEurPerKwh'], member(object, 'powerPriceEurPerKwh')?.value, true);

  const materialsNode = member(object, 'materials')?.value;
  const materials = materialsNode && expectObject(report, ['materials'], materialsNode);
  // Stays empty when "materials" is missing or not an object. The alias loop therefore tests
  // `materials` before looking up a target; otherwise each alias would be reported as naming an
  // unknown material.
  const keys = new Set<string>();
  if (materials) {
    checkDuplicates(report, ['materials'], materials);
    for (const { key, line, value } of materials.members) {
      keys.add(key);
      checkMaterialRecord(report, key, line, value);
    }
    // New spools start as PLA, so the table must know it.
    if (!keys.has('PLA')) report.add(['materials'], materials.line, 'Material "PLA" fehlt');
  }

  const aliasesNode = member(object, 'aliases')?.value;
  const aliases = aliasesNode && expectObject(report, ['aliases'], aliasesNode);
  if (!aliases) return;
  checkDuplicates(report, ['aliases'], aliases);
  // Names are also matched without regard to case, so no two may differ only in case.
  const folded = new Map([...keys].map((key) => [key.toLowerCase(), key]));
  for (const { key: alias, line, value } of aliases.members) {
    const where = ['aliases', alias];
    if (alias === '' || alias !== alias.trim()) report.add(where, line, 'Alias darf nicht leer sein und nicht mit Leerraum beginnen oder enden');
    if (keys.has(alias)) report.add(where, line, 'Alias ist selbst ein Schlüssel von "materials"');
    else {
      const clash = folded.get(alias.toLowerCase());
      if (clash !== undefined && clash !== alias) report.add(where, line, `unterscheidet sich von ${JSON.stringify(clash)} nur in der Groß-/Kleinschreibung`);
      else folded.set(alias.toLowerCase(), alias);
    }
    if (value.kind !== 'string') report.add(where, value.line, `muss einen Materialnamen nennen, ist aber ${kindNames[value.kind]}`);
    else if (materials && !keys.has(value.value)) report.add(where, value.line, `nennt ${JSON.stringify(value.value)}, das kein Schlüssel von "materials" ist`);
  }
}

/** Checks the given file contents; the problems are German and name the file and the key. */
export function checkCatalogues(files: CatalogueFiles): string[] {
  const problems: string[] = [];
  const open = (file: CatalogueFile): [Report, string | Uint8Array] | null => {
    const content = files[file];
    return content === undefined ? null : [new Report(catalogueFilePaths[file]), content];
  };
  const tables: Partial<Record<'hmsDe' | 'hmsEn', HmsTable | null>> = {};
  for (const file of ['hmsDe', 'hmsEn'] as const) {
    const opened = open(file);
    if (!opened) continue;
    tables[file] = checkHmsTable(opened[0], opened[1], file === 'hmsDe');
    problems.push(...opened[0].problems);
  }
  // Tables with problems of their own are still compared. The comparison is left out only when one
  // of the two files was not given or yielded no table.
  if (tables.hmsDe && tables.hmsEn) {
    const report = new Report(`${catalogueFilePaths.hmsDe} ↔ ${catalogueFilePaths.hmsEn}`);
    compareLanguages(report, tables.hmsDe, tables.hmsEn);
    problems.push(...report.problems);
  }
  for (const [file, check] of [['wikiLinks', checkWikiLinks], ['materials', checkMaterials]] as const) {
    const opened = open(file);
    if (!opened) continue;
    check(opened[0], opened[1]);
    problems.push(...opened[0].problems);
  }
  return problems;
}

/** Reads the four files below `root`; a file that cannot be read is left out and named in `missing`. */
export function readCatalogueFiles(root: string): { files: CatalogueFiles; missing: string[] } {
  const files: CatalogueFiles = {};
  const missing: string[] = [];
  for (const [file, path] of Object.entries(catalogueFilePaths) as Array<[CatalogueFile, string]>) {
    try {
      // Read without an encoding so that the raw bytes reach readFile, which can then detect
      // invalid UTF-8. Decoding here would silently replace broken bytes.
      files[file] = readFileSync(join(root, path));
    } catch {
      missing.push(path);
    }
  }
  return { files, missing };
}
