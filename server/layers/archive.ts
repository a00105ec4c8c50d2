// The plates of the model archive that have layer data, by model, 3MF file and
// plate. Each answer is generated on its first request and kept as JSON text.
import { benchyBoat } from './boat';
import { gearSet } from './gears';
import { partsPlate } from './parts';
import { drawerOrganizer } from './organizer';
import { finishPlate, type PlateSketch } from './plate';
import { latticeTower } from './tower';
import { blockPlate } from './blockPlate';
import { planterVase } from './vase';

export interface ArchivedPlate {
  modelId: number;
  modelFileId: number;
  plate: number;
  title: string;
  /** Null: the archived 3MF cannot be read, so its layers answer an error. */
  sketch: (() => PlateSketch) | null;
  /** The faults fleet plants an unreadable 3MF here, so that the dashboard's failure path has a plate. */
  faulty?: boolean;
  /** Served for the benchmarks only: no job prints it and the model archive does not list it. */
  benchOnly?: boolean;
}

export const archivedPlates: readonly ArchivedPlate[] = [
  { modelId: 3, modelFileId: 5, plate: 1, title: 'Gitterturm 220 mm', sketch: latticeTower },
  { modelId: 7, modelFileId: 15, plate: 2, title: 'Zahnradsatz Modul 2', sketch: gearSet },
  { modelId: 14, modelFileId: 36, plate: 1, title: 'Pflanztopf Spirale', sketch: planterVase },
  { modelId: 9, modelFileId: 20, plate: 3, title: 'Schild „Werkstatt“ & Co.', sketch: partsPlate },
  { modelId: 5, modelFileId: 9, plate: 1, title: 'Schubladen-Organizer 3×4', sketch: drawerOrganizer },
  { modelId: 1, modelFileId: 1, plate: 1, title: '3DBenchy', sketch: benchyBoat, faulty: true },
  // For the benchmarks; no job prints it.
  { modelId: 90, modelFileId: 90, plate: 1, title: 'Prüfblock 1,2 Mio. Segmente', sketch: blockPlate, benchOnly: true },
];

/** The plates of the faults fleet: the same, but those marked faulty cannot be read. */
export const faultyPlates: readonly ArchivedPlate[] = archivedPlates.map((p) => (p.faulty ? { ...p, sketch: null } : p));

export type LayersAnswer = { status: 200; json: string } | { status: 404 | 500; error: string };

export class LayerArchive {
  private readonly cache = new Map<ArchivedPlate, string>();

  constructor(private readonly plates: readonly ArchivedPlate[] = archivedPlates) {}

  /** The answer to the layers address of these ids. */
  answer(modelId: number, fileId: number, plateNo: number): LayersAnswer {
    const ofModel = this.plates.filter((p) => p.modelId === modelId);
    if (ofModel.length === 0) return { status: 404, error: 'Keine Schichtdaten für dieses Modell' };
    const ofFile = ofModel.filter((p) => p.modelFileId === fileId);
    if (ofFile.length === 0) return { status: 404, error: 'Keine Schichtdaten für diese Datei des Modells' };
    const found = ofFile.find((p) => p.plate === plateNo);
    if (!found) return { status: 404, error: 'Keine Schichtdaten für diese Platte' };
    if (!found.sketch) return { status: 500, error: 'Schichtdaten konnten nicht gelesen werden' };
    let json = this.cache.get(found);
    if (json === undefined) {
      json = JSON.stringify(finishPlate(found.sketch()));
      this.cache.set(found, json);
    }
    return { status: 200, json };
  }
}
