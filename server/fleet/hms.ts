// Texts and troubleshooting links of the HMS codes the simulated fleet reports,
// resolved through the shipped catalogues exactly as the tablet app does.
import { defaultWikiSite, loadCatalogues, type Catalogues, type HmsDetails } from '../catalogues/lookup';

export type { HmsDetails };

export interface HmsSetup {
  code: string;
  severity: string;
}

/** The troubleshooting site; the catalogue's link table holds the paths below it. */
export const defaultWikiBase = defaultWikiSite;

/** The printer waits for new filament; a prompt, not an alarm, so the chip shows the pause. */
export const runoutHms: HmsSetup = { code: '0300940000020001', severity: 'common' };

/** Fatal messages a failing job ends with: nozzle heating, Z homing, cutter. */
export const failureHms: readonly HmsSetup[] = [
  { code: '0300020000010008', severity: 'fatal' },
  { code: '03000D0000010003', severity: 'fatal' },
  { code: '0300950000010001', severity: 'fatal' },
];

let catalogues: Catalogues | undefined;

export function hmsDetails(code: string, model: string | null, wikiBase: string = defaultWikiBase): HmsDetails {
  catalogues ??= loadCatalogues();
  return catalogues.hmsDetails(code, model, wikiBase);
}
