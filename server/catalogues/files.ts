// Where the shipped catalogues live, relative to the repository root.
export const catalogueFilePaths = {
  hmsDe: 'hms/hms_de.json',
  hmsEn: 'hms/hms_en.json',
  wikiLinks: 'hms/wiki_links.json',
  materials: 'config/materials.json',
} as const;

export type CatalogueFile = keyof typeof catalogueFilePaths;
