// Print jobs the simulated printers pick from. Model ids point into the model
// archive, so that a printer card can ask for the plate's layer data; every job
// of the pool has a plate there (server/layers/archive.ts).

export interface JobTemplate {
  name: string;
  totalLayers: number;
  /** Planned printing time without the preparation. */
  printMin: number;
  grams: number;
  plate: number;
  modelId: number | null;
  modelFileId: number | null;
}

export const jobTemplates: readonly JobTemplate[] = [
  { name: 'Gitterturm 220 mm', totalLayers: 1100, printMin: 540, grams: 64, plate: 1, modelId: 3, modelFileId: 5 },
  // The printer counts the gear set's 0.1 mm layers; the archive's layer data keeps every other one.
  { name: 'Zahnradsatz Modul 2', totalLayers: 150, printMin: 95, grams: 46, plate: 2, modelId: 7, modelFileId: 15 },
  { name: 'Pflanztopf Spirale', totalLayers: 220, printMin: 180, grams: 120, plate: 1, modelId: 14, modelFileId: 36 },
  { name: 'Schild „Werkstatt“ & Co. <Typ B>', totalLayers: 112, printMin: 70, grams: 38, plate: 3, modelId: 9, modelFileId: 20 },
  { name: 'Schubladen-Organizer 3×4', totalLayers: 180, printMin: 150, grams: 96, plate: 1, modelId: 5, modelFileId: 9 },
];

/** The job the dual-nozzle printer runs at start: its 3MF has not reached the archive yet. */
export const unarchivedJob: JobTemplate = {
  name: 'Gehäuse Sensor-Node (zweifarbig)',
  totalLayers: 268,
  printMin: 198,
  grams: 84,
  plate: 1,
  modelId: null,
  modelFileId: null,
};

/** The office printer's last job: its archived 3MF cannot be read, so its layer data answers an error. */
export const unreadableJob: JobTemplate = {
  name: '3DBenchy',
  totalLayers: 240,
  printMin: 48,
  grams: 15,
  plate: 1,
  modelId: 1,
  modelFileId: 1,
};

export function templateNamed(name: string): JobTemplate {
  const found = jobTemplates.find((t) => t.name === name);
  if (!found) throw new Error(`unknown job template ${name}`);
  return found;
}
