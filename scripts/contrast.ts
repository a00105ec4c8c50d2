// Prints the contrast of `text`, `text2` and `muted` on `bg` and `panel` for every palette variant.
import { paletteContrasts } from '../src/theme/contrast';

const rows = paletteContrasts();
const columns = Object.keys(rows[0]!.ratios);
console.log(`| palette | mode | ${columns.join(' | ')} |`);
console.log(`|---|---|${columns.map(() => '---').join('|')}|`);
for (const row of rows) {
  console.log(`| ${row.palette} | ${row.mode} | ${columns.map((c) => row.ratios[c]!.toFixed(2)).join(' | ')} |`);
}
