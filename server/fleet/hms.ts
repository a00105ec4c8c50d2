// Texts and troubleshooting links of the HMS codes the simulated fleet reports,
// resolved through the shipped catalogues exactly as the tablet app does.
import { defaultWikiSite, loadCatalogues, type Catalogues, type HmsDetails } from '../catalogues/lookup';

export type { HmsDetails };

/** The troubleshooting site; the catalogue's link table holds the paths below it. */
export const defaultWikiBase = defaultWikiSite;

let catalogues: Catalogues | undefined;

export function hmsDetails(code: string, model: string | null, wikiBase: string = defaultWikiBase): HmsDetails {
  catalogues ??= loadCatalogues();
  return catalogues.hmsDetails(code, model, wikiBase);
}
