// Checks the shipped catalogues (HMS tables, link table, material table) and
// exits 1 when any of them breaks an invariant.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCatalogues, readCatalogueFiles } from '../server/catalogues/check';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { files, missing } = readCatalogueFiles(root);
const problems = [...missing.map((path) => `${path}: Datei fehlt oder ist nicht lesbar`), ...checkCatalogues(files)];

for (const problem of problems) console.log(problem);
const checked = Object.keys(files).length;
console.log(
  problems.length === 0
    ? `Kataloge geprüft: ${checked} Dateien, keine Probleme.`
    : `Kataloge geprüft: ${problems.length} ${problems.length === 1 ? 'Problem' : 'Probleme'} in ${checked + missing.length} Dateien.`,
);
process.exit(problems.length === 0 ? 0 : 1);
