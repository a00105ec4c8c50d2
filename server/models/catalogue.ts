// The demonstration archive: the models the simulated fleet prints, and a few
// more, each with its 3MF files and plates. Ids match the jobs of the fleet
// simulation (model 3, file 5 is the lattice tower it prints, and so on).
import { gearSet } from '../layers/gears';
import { drawerOrganizer } from '../layers/organizer';
import { partsPlate } from '../layers/parts';
import type { PlateSketch } from '../layers/plate';
import { latticeTower } from '../layers/tower';
import { planterVase } from '../layers/vase';
import type { ModelRow } from './modelQueries';
import { shapes } from './shapes';

/**
 * Holds the demonstration models as one constant table and finds single plates in it by file id
 * and plate number. The `plate` helper fills in defaults, so an entry names just what differs. A
 * shape is carried as a function that is not called here; `ModelArchive` checks for it to choose
 * between drawing a demonstration plate and reading a 3MF. The states listed are the ones a
 * demonstration plate can start with; `failed` is missing because the archive sets it after a
 * build has gone wrong.
 */
export type GlbState = 'ready' | 'pending' | 'none';

/**
 * While serving, `ModelArchive` takes just `sketch` and `corrupt` from here; the state, the
 * picture's path and the object names it reads from the database row of the same file id and plate
 * number. Both sides therefore have to agree on those two numbers.
 */
export interface DemoPlate {
  /**
   * The plate's number in its file, counted from 1, and not an array index. It must be unique
   * within the file, because `demoPlate` takes the first match.
   */
  plate: number;
  /**
   * A `ready` plate needs a `sketch`: without one `buildGlb` would go on to look for a stored 3MF.
   * The reverse does not hold: file 4 has a shape and is still `none`, and file 6 has one and is
   * `pending`. For both of these states `glb` answers 404, with different messages.
   */
  glbState: GlbState;
  /** The plate's shape; null: nothing to draw, no picture. */
  sketch: (() => PlateSketch) | null;
  /** Whether a preview picture is rendered for the plate. */
  thumbnail: boolean;
  /**
   * One entry per filament, in the order used. The list may be empty, as for file 21, and a colour
   * may be null, as for the first of the three filaments on plate 3 of file 20.
   */
  filaments: Array<{ colorHex: string | null; material: string; grams: number }>;
  /**
   * Names of the objects on the plate, empty where none are known, as for files 1 and 7.
   */
  objects: string[];
  /**
   * Null when there is no estimate, as for file 7.
   */
  estTimeS: number | null;
  /** Walls with lids: the shape is made of closed convex outlines. */
  solid?: boolean;
  /** The faults fleet serves this plate's GLB damaged, so that the viewer's failure path can be seen. */
  corrupt?: boolean;
}

/**
 * One 3MF of a model. A model may have several, and each brings its own plates, settings and
 * filaments.
 */
export interface DemoFile {
  /**
   * Unique across all models, not just within one, because `demoPlate` searches by file id alone.
   * `buildGlb` also asks by this id first, so a received 3MF must not get an id used here or the
   * demonstration shape would be drawn in its place.
   */
  id: number;
  /**
   * Null when no file name is known. `threeMf` then offers the project name with the ending added,
   * so 'Wandhalter' becomes 'Wandhalter.3mf'.
   */
  originalName: string | null;
  /**
   * Need not be unique: the three organizer files 7, 8 and 9 share one project name.
   */
  projectName: string;
  /**
   * Either 'printer' or 'import' in this table. 'upload' would not do: `thumbnail` takes such a
   * file for a received 3MF and reads its picture from there instead of drawing the sketch.
   */
  source: string;
  /** Days after the model entered the archive that this file arrived. */
  daysAfter: number;
  /**
   * Each setting may be missing, down to the empty object of file 7. `model()` likewise leaves out
   * a setting that is null in the database.
   */
  meta: { layerHeightMm?: number; nozzleDiameterMm?: number; application?: string };
  plates: DemoPlate[];
}

/**
 * A model's columns with the fixed creation time replaced by an age, so that the archive looks
 * equally old whenever it is set up.
 */
export interface DemoModel extends Omit<ModelRow, 'createdAt'> {
  /**
   * Shown in this order and possibly empty, as for model 4. Tags are plain text even where they
   * look like markup, such as '<b>' on model 9.
   */
  tags: string[];
  /** Days before now the model entered the archive. */
  ageDays: number;
  /**
   * Listed newest first where there are several. File 9 came 6 days after its model, which is 40
   * days old, so it arrived 34 days ago. `daysAfter` must not exceed `ageDays`, or the file would
   * arrive in the future.
   */
  files: DemoFile[];
}

/**
 * Settings shared by several files. They all refer to this one object, so a change here reaches
 * each of them, and a file that differs needs an object of its own.
 */
const studio = { layerHeightMm: 0.2, nozzleDiameterMm: 0.4, application: 'BambuStudio-02.02.01.60' };

/**
 * Only the number is required. The spread comes last, so what the caller gives wins over the
 * defaults, and each call gets new empty arrays. The defaults do not fit together for a plate
 * without a shape: `sketch` is null but `thumbnail` is true, so files 1 and 7 switch the picture
 * off themselves.
 */
const plate = (p: Partial<DemoPlate> & Pick<DemoPlate, 'plate'>): DemoPlate => ({
  glbState: 'ready',
  sketch: null,
  thumbnail: true,
  filaments: [],
  objects: [],
  estTimeS: null,
  ...p,
});

/**
 * Order and content matter to the archive's tests. They take the `ready` plates in the order
 * written here, 17 in all: the third, on file 5, is the one requested twice at once, and the last,
 * on file 36, must have a GLB small enough to be kept in a 4 MiB cache. The entries also cover the
 * unusual cases: file 6 has no original name, file 7 has almost no data, file 10 is marked
 * `corrupt`, and model 9 carries markup characters in its texts.
 */
export const demoModels: readonly DemoModel[] = [
  {
    id: 1,
    title: '3DBenchy',
    designer: 'Creative Tools',
    license: 'CC BY-ND 4.0',
    description: 'Das bekannte Testboot für Überhänge, Brücken und feine Details.',
    note: null,
    tags: ['Kalibrierung', 'Boot'],
    ageDays: 60,
    files: [
      {
        id: 1,
        originalName: '3DBenchy.3mf',
        projectName: '3DBenchy',
        source: 'printer',
        daysAfter: 0,
        meta: { layerHeightMm: 0.2, nozzleDiameterMm: 0.4 },
        // Taken over from the printer without a plate picture or 3D view.
        plates: [plate({ plate: 1, glbState: 'none', thumbnail: false, filaments: [{ colorHex: '#F98C36', material: 'PLA', grams: 14 }], estTimeS: 3360 })],
      },
    ],
  },
  {
    id: 2,
    title: 'Kabelclip 6 mm',
    designer: 'Werkstatt Huber',
    license: 'CC0 1.0',
    description: null,
    note: null,
    tags: ['Haushalt', 'Kabel'],
    ageDays: 52,
    files: [
      {
        id: 3,
        originalName: 'kabelclip_v2.3mf',
        projectName: 'Kabelclip',
        source: 'import',
        daysAfter: 4,
        meta: studio,
        plates: [plate({ plate: 1, sketch: shapes.block(24, 10, 8), solid: true, filaments: [{ colorHex: '#161616', material: 'PETG', grams: 3.1 }], objects: ['Clip'], estTimeS: 720 })],
      },
      {
        id: 2,
        originalName: 'kabelclip.3mf',
        projectName: 'Kabelclip',
        source: 'import',
        daysAfter: 0,
        meta: { layerHeightMm: 0.16, nozzleDiameterMm: 0.4, application: 'BambuStudio-01.09.07.52' },
        plates: [plate({ plate: 1, sketch: shapes.block(22, 10, 8), solid: true, filaments: [{ colorHex: '#FFFFFF', material: 'PLA', grams: 2.8 }], objects: ['Clip'], estTimeS: 840 })],
      },
    ],
  },
  {
    id: 3,
    title: 'Gitterturm 220 mm',
    designer: 'M. Lindner',
    license: 'CC BY 4.0',
    description: 'Hoher Turm aus Gitterstreben – ein Dauertest für Schichthaftung und Kühlung.',
    note: null,
    tags: ['Test', 'Turm'],
    ageDays: 45,
    files: [
      {
        id: 5,
        originalName: 'gitterturm_220.3mf',
        projectName: 'Gitterturm',
        source: 'printer',
        daysAfter: 2,
        meta: studio,
        plates: [plate({ plate: 1, sketch: latticeTower, filaments: [{ colorHex: '#E4BD68', material: 'PLA', grams: 64 }], objects: ['Turm'], estTimeS: 32400 })],
      },
      {
        id: 4,
        originalName: 'gitterturm_entwurf.3mf',
        projectName: 'Gitterturm',
        source: 'import',
        daysAfter: 0,
        meta: { layerHeightMm: 0.28 },
        plates: [plate({ plate: 1, glbState: 'none', sketch: latticeTower, filaments: [{ colorHex: '#3FA7D6', material: 'PLA', grams: 60 }], objects: ['Turm'], estTimeS: 27000 })],
      },
    ],
  },
  {
    id: 4,
    title: 'Wandhalter Akkuschrauber',
    designer: null,
    license: null,
    description: null,
    note: null,
    tags: [],
    ageDays: 3,
    files: [
      {
        id: 6,
        originalName: null,
        projectName: 'Wandhalter',
        source: 'printer',
        daysAfter: 0,
        meta: { nozzleDiameterMm: 0.6, application: 'BambuStudio-02.02.01.60' },
        plates: [plate({ plate: 1, glbState: 'pending', sketch: shapes.steps(60, 30), solid: true, filaments: [{ colorHex: '#7A7A7A', material: 'PETG', grams: 48 }], objects: ['Halter', 'Schraubenabdeckung'], estTimeS: 9000 })],
      },
    ],
  },
  {
    id: 5,
    title: 'Schubladen-Organizer 3×4',
    designer: 'Ordnungsamt Design',
    license: 'CC BY-NC 4.0',
    description: 'Einsatz mit drei mal vier Fächern für die Werkzeugschublade.',
    note: null,
    tags: ['Organisation', 'Werkstatt'],
    ageDays: 40,
    files: [
      {
        id: 9,
        originalName: 'organizer_3x4_v3.3mf',
        projectName: 'Organizer 3×4',
        source: 'printer',
        daysAfter: 6,
        meta: studio,
        plates: [plate({ plate: 1, sketch: drawerOrganizer, filaments: [{ colorHex: '#F5F5F5', material: 'PETG', grams: 96 }], objects: ['Organizer'], estTimeS: 9000 })],
      },
      {
        id: 8,
        originalName: 'organizer_3x4_v2.3mf',
        projectName: 'Organizer 3×4',
        source: 'import',
        daysAfter: 3,
        meta: { layerHeightMm: 0.24, nozzleDiameterMm: 0.4 },
        plates: [
          plate({ plate: 1, sketch: drawerOrganizer, filaments: [{ colorHex: '#2F6FDE', material: 'PLA', grams: 90 }], objects: ['Organizer'], estTimeS: 8400 }),
          plate({ plate: 2, sketch: shapes.block(40, 30, 4), solid: true, filaments: [{ colorHex: '#2F6FDE', material: 'PLA', grams: 8 }], objects: ['Deckel'], estTimeS: 1200 }),
        ],
      },
      {
        id: 7,
        originalName: 'organizer_3x4.3mf',
        projectName: 'Organizer 3×4',
        source: 'import',
        daysAfter: 0,
        meta: {},
        plates: [plate({ plate: 1, glbState: 'none', thumbnail: false, filaments: [], estTimeS: null })],
      },
    ],
  },
  {
    id: 6,
    title: 'Ersatzknopf Herd',
    designer: 'K. Berger',
    license: 'CC BY-SA 4.0',
    description: 'Drehknopf mit D-Welle, passend für ältere Herde.',
    note: null,
    tags: ['Ersatzteil', 'Küche'],
    ageDays: 20,
    files: [
      {
        id: 10,
        originalName: 'herdknopf.3mf',
        projectName: 'Herdknopf',
        source: 'import',
        daysAfter: 0,
        meta: studio,
        plates: [plate({ plate: 1, sketch: shapes.can(18, 20, 0.15), solid: true, corrupt: true, filaments: [{ colorHex: '#000000', material: 'PETG', grams: 9 }], objects: ['Knopf'], estTimeS: 2400 })],
      },
    ],
  },
  {
    id: 7,
    title: 'Zahnradsatz Modul 2',
    designer: 'Getriebe-Gerd',
    license: 'CC BY 4.0',
    description: 'Stirnräder in Modul 2 zum Ausprobieren von Übersetzungen.',
    note: null,
    tags: ['Mechanik', 'Zahnrad'],
    ageDays: 35,
    files: [
      {
        id: 15,
        originalName: 'zahnradsatz_m2.3mf',
        projectName: 'Zahnradsatz M2',
        source: 'printer',
        daysAfter: 0,
        meta: studio,
        plates: [
          plate({ plate: 1, sketch: shapes.can(12, 10), solid: true, filaments: [{ colorHex: '#FFD23F', material: 'PLA', grams: 12 }], objects: ['Achse', 'Hülse'], estTimeS: 1800 }),
          plate({ plate: 2, sketch: gearSet, filaments: [{ colorHex: '#FF6A13', material: 'PLA', grams: 46 }], objects: ['Rad 20', 'Rad 30', 'Rad 40'], estTimeS: 5700 }),
          plate({ plate: 3, glbState: 'pending', sketch: shapes.block(30, 30, 6), solid: true, filaments: [{ colorHex: '#FF6B35', material: 'PLA', grams: 9 }], objects: ['Halterung'], estTimeS: 1500 }),
        ],
      },
    ],
  },
  {
    id: 8,
    title: 'Schraubendreher-Halter',
    designer: 'Werkstatt Huber',
    license: 'CC BY 4.0',
    description: null,
    note: null,
    tags: ['Werkstatt', 'Halter'],
    ageDays: 28,
    files: [
      {
        id: 16,
        originalName: 'bit_halter.3mf',
        projectName: 'Bithalter',
        source: 'import',
        daysAfter: 0,
        meta: { layerHeightMm: 0.2, application: 'PrusaSlicer-2.5.0' },
        plates: [plate({ plate: 1, glbState: 'none', sketch: shapes.block(80, 24, 18, 4), solid: true, filaments: [{ colorHex: '#D7263D', material: 'PETG', grams: 31 }], objects: ['Halter'], estTimeS: 6200 })],
      },
    ],
  },
  {
    id: 9,
    title: 'Schild „Werkstatt“ & Co. <Typ B>',
    designer: 'Schilderwerk',
    license: 'CC BY-NC-SA 4.0',
    description: 'Türschild mit erhabener Schrift.',
    note: 'Zweite Farbe ab Schicht 12.\nSchrift mit 0,12 mm drucken.\n\n<b>nicht fett</b> – bleibt Text.',
    tags: ['Schild', 'mehrfarbig', '<b>'],
    ageDays: 30,
    files: [
      {
        id: 20,
        originalName: 'schild_werkstatt.3mf',
        projectName: 'Schild Werkstatt',
        source: 'printer',
        daysAfter: 0,
        meta: studio,
        plates: [
          plate({ plate: 1, sketch: shapes.block(120, 40, 3, 3), solid: true, filaments: [{ colorHex: '#1B1B1B', material: 'PLA', grams: 18 }], objects: ['Grundplatte'], estTimeS: 3000 }),
          plate({ plate: 2, glbState: 'none', sketch: shapes.block(60, 20, 2, 1), solid: true, filaments: [{ colorHex: '#F2F2F2', material: 'PLA', grams: 4 }], objects: ['Schrift'], estTimeS: 1200 }),
          plate({ plate: 3, sketch: partsPlate, filaments: [{ colorHex: null, material: 'PLA', grams: 22 }, { colorHex: '#0A2989', material: 'PLA', grams: 10 }, { colorHex: '#F5F5F5', material: 'PLA', grams: 6 }], objects: ['Schild', 'Haken', 'Clip', 'Abstandshalter'], estTimeS: 4200 }),
        ],
      },
    ],
  },
  {
    id: 10,
    title: 'Kalibrierwürfel 20 mm',
    designer: null,
    license: 'CC0 1.0',
    description: 'Würfel zum Prüfen der Maßhaltigkeit in X, Y und Z.',
    note: null,
    tags: ['Kalibrierung', 'Würfel'],
    ageDays: 58,
    files: [
      {
        id: 21,
        originalName: 'cube-20mm.3mf',
        projectName: 'cube-20mm',
        source: 'import',
        daysAfter: 0,
        meta: { layerHeightMm: 0.2, nozzleDiameterMm: 0.4, application: 'PrusaSlicer-2.5.0' },
        // No filament colour: the viewer paints it in the palette's accent.
        plates: [plate({ plate: 1, sketch: shapes.block(20, 20, 20, 0), solid: true, objects: ['Würfel'], estTimeS: 1100 })],
      },
    ],
  },
  {
    id: 11,
    title: 'Vorratsdose mit Deckel',
    designer: 'Küchenkram',
    license: 'CC BY 4.0',
    description: 'Runde Dose mit Schraubdeckel.\nFür Gewürze oder Schrauben.',
    note: null,
    tags: ['Haushalt', 'Küche', 'Dose'],
    ageDays: 15,
    files: [
      {
        id: 22,
        originalName: 'vorratsdose.3mf',
        projectName: 'Vorratsdose',
        source: 'import',
        daysAfter: 0,
        meta: studio,
        plates: [
          plate({ plate: 1, sketch: shapes.can(35, 70, 0.05), solid: true, filaments: [{ colorHex: '#6A4C93', material: 'PETG', grams: 58 }], objects: ['Dose'], estTimeS: 10800 }),
          plate({ plate: 2, sketch: shapes.can(37, 12), solid: true, filaments: [{ colorHex: '#FFFFFF', material: 'PETG', grams: 21 }], objects: ['Deckel'], estTimeS: 3600 }),
        ],
      },
    ],
  },
  {
    id: 12,
    title: 'Scharnier-Test <Druck> & "Spiel"',
    designer: 'Print-in-Place Labor',
    license: 'MIT',
    description: null,
    note: null,
    tags: ['Test', 'Print-in-Place'],
    ageDays: 10,
    files: [
      {
        id: 23,
        originalName: 'scharnier_test.3mf',
        projectName: 'Scharnier',
        source: 'import',
        daysAfter: 0,
        meta: { layerHeightMm: 0.12, nozzleDiameterMm: 0.2, application: 'OrcaSlicer 2.2.0' },
        plates: [plate({ plate: 1, sketch: shapes.pair(16, 8), solid: true, filaments: [{ colorHex: '#2EC4B6', material: 'PLA', grams: 5 }], objects: ['Scharnier'], estTimeS: 1500 })],
      },
    ],
  },
  {
    id: 13,
    title: 'Lüftergitter 120 mm',
    designer: 'Airflow',
    license: 'GPL-3.0',
    description: null,
    note: null,
    tags: ['PC', 'Lüfter'],
    ageDays: 8,
    files: [
      {
        id: 24,
        originalName: 'luefter_gitter_120.3mf',
        projectName: 'Lüftergitter',
        source: 'import',
        daysAfter: 0,
        meta: studio,
        plates: [plate({ plate: 1, thumbnail: false, sketch: shapes.block(120, 120, 3, 6), solid: true, filaments: [{ colorHex: '#222222', material: 'PETG', grams: 26 }], objects: ['Gitter'], estTimeS: 4000 })],
      },
    ],
  },
  {
    id: 14,
    title: 'Pflanztopf Spirale',
    designer: 'Grünzeug',
    license: 'CC BY 4.0',
    description: 'Topf mit gedrehten Rippen und Abflussloch.',
    note: null,
    tags: ['Garten', 'Vase'],
    ageDays: 25,
    files: [
      {
        id: 36,
        originalName: 'pflanztopf_spirale.3mf',
        projectName: 'Pflanztopf',
        source: 'printer',
        daysAfter: 0,
        meta: studio,
        plates: [plate({ plate: 1, sketch: planterVase, filaments: [{ colorHex: '#00AE42', material: 'PLA', grams: 120 }], objects: ['Topf'], estTimeS: 10800 })],
      },
    ],
  },
];

/**
 * Finds a plate with its file and model, without needing the model's id. `demoPlate(8, 2)` passes
 * models 1 to 4, skips file 9 in model 5 and returns the lid on the second plate of file 8.
 * Undefined is an ordinary answer: for a received 3MF it sends `buildGlb` to the stored file.
 */
export function demoPlate(fileId: number, plateNo: number): { model: DemoModel; file: DemoFile; plate: DemoPlate } | undefined {
  for (const model of demoModels) {
    for (const file of model.files) {
      if (file.id !== fileId) continue;
      const found = file.plates.find((p) => p.plate === plateNo);
      // File ids are not repeated, so a known file without this plate ends the search here;
      // `demoPlate(10, 2)` gives undefined without looking at models 7 to 14.
      return found ? { model, file, plate: found } : undefined;
    }
  }
  // Reached when no model has a file with this id.
  return undefined;
}
