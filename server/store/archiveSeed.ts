// The model archive a new database starts with: the models the simulated jobs
// print, under the ids the fleet's jobs and the layer data name
// (server/fleet/jobs.ts, server/layers/archive.ts), and a few more that were
// archived but not printed lately.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveStore, NewModel, NewModelFile, NewPlate } from './archive';
import { seedProjectBytes } from './seedFiles';

const DAY = 24 * 60 * 60_000;

interface SeedFile extends Omit<NewModelFile, 'modelId' | 'createdAt' | 'sizeBytes' | 'sha256' | 'path' | 'source' | 'application'> {
  id: number;
  /** Days before the start of the run. */
  ageDays: number;
}

const APPLICATION = 'BambuStudio-01.10.02.76';

interface SeedModel extends Omit<NewModel, 'createdAt'> {
  id: number;
  files: SeedFile[];
}

function plate(n: number, objects: string[], layerCount: number, estTimeS: number, filaments: [string | null, string, number][], glbState = 'ready'): NewPlate {
  return {
    plate: n,
    name: null,
    objects,
    layerCount,
    estTimeS,
    glbState,
    thumbnailPath: null,
    filaments: filaments.map(([colorHex, material, grams], i) => ({ slot: i + 1, colorHex, material, grams })),
  };
}

const seedModels: readonly SeedModel[] = [
  {
    id: 1,
    title: '3DBenchy',
    designer: 'Creative Tools',
    license: 'CC BY-ND 4.0',
    description: 'Das bekannte Testboot für Überhänge, Brücken und feine Details.',
    note: null,
    tags: ['Test', 'Kalibrierung'],
    files: [
      {
        id: 1,
        ageDays: 40,
        originalName: '3DBenchy.3mf',
        projectName: '3DBenchy',
        layerHeightMm: 0.2,
        nozzleDiameterMm: 0.4,
        // The stored file cannot be read, so there is neither layer data nor a GLB.
        plates: [plate(1, ['3DBenchy'], 240, 2880, [['#E8E8E8', 'PLA', 15]], 'none')],
      },
    ],
  },
  {
    id: 2,
    title: 'Kabelclip 8 mm',
    designer: 'Werkstatt',
    license: null,
    description: null,
    note: 'Für die Netzteilkabel unter der Werkbank.',
    tags: ['Halter'],
    files: [
      {
        id: 2,
        ageDays: 36,
        originalName: 'kabelclip_8mm.3mf',
        projectName: 'Kabelclip 8 mm',
        layerHeightMm: 0.16,
        nozzleDiameterMm: 0.4,
        plates: [plate(1, ['Clip', 'Clip', 'Clip', 'Clip', 'Clip', 'Clip'], 50, 1260, [['#1A1A1A', 'PETG', 9]], 'pending')],
      },
    ],
  },
  {
    id: 3,
    title: 'Gitterturm 220 mm',
    designer: 'M. Gruber',
    license: 'CC BY 4.0',
    description: 'Hoher Gitterturm als Dauertest für lange Drucke.',
    note: null,
    tags: ['Test', 'Langzeit'],
    files: [
      {
        id: 5,
        ageDays: 31,
        originalName: 'gitterturm_220_v2.3mf',
        projectName: 'Gitterturm 220 mm',
        layerHeightMm: 0.2,
        nozzleDiameterMm: 0.4,
        plates: [plate(1, ['Gitterturm'], 1100, 32_400, [['#00B4D8', 'PLA', 64]])],
      },
      {
        id: 4,
        ageDays: 38,
        originalName: 'gitterturm_220.3mf',
        projectName: 'Gitterturm 220 mm',
        layerHeightMm: 0.2,
        nozzleDiameterMm: 0.4,
        plates: [plate(1, ['Gitterturm'], 1100, 33_600, [['#00B4D8', 'PLA', 66]], 'none')],
      },
    ],
  },
  {
    id: 4,
    title: 'Wandhalter Akkuschrauber',
    designer: null,
    license: null,
    description: 'Halter für zwei Akkuschrauber und vier Akkus.',
    note: null,
    tags: [],
    files: [
      {
        id: 7,
        ageDays: 33,
        originalName: null,
        projectName: 'Wandhalter Akkuschrauber',
        layerHeightMm: 0.24,
        nozzleDiameterMm: 0.6,
        plates: [plate(1, ['Halter links', 'Halter rechts'], 310, 15_300, [['#FF6B00', 'PETG', 142]], 'pending')],
      },
    ],
  },
  {
    id: 5,
    title: 'Schubladen-Organizer 3×4',
    designer: 'Ordnungsliebe',
    license: 'CC BY-NC 4.0',
    description: 'Zwölf Fächer für die Kleinteileschublade.\nPasst in 40 × 30 cm.',
    note: null,
    tags: ['Ordnung', 'Werkstatt'],
    files: [
      {
        id: 9,
        ageDays: 30,
        originalName: 'organizer_3x4.3mf',
        projectName: 'Schubladen-Organizer 3×4',
        layerHeightMm: 0.2,
        nozzleDiameterMm: 0.4,
        plates: [plate(1, ['Organizer'], 180, 9000, [['#6A4C93', 'PLA', 96]])],
      },
    ],
  },
  {
    id: 7,
    title: 'Zahnradsatz Modul 2',
    designer: 'Getriebebau',
    license: 'CC BY-SA 4.0',
    description: 'Stirnräder mit Modul 2 für Lehrmodelle.',
    note: null,
    tags: ['Mechanik', 'Lehrmittel'],
    files: [
      {
        id: 15,
        ageDays: 29,
        originalName: 'zahnradsatz_m2.3mf',
        projectName: 'Zahnradsatz Modul 2',
        layerHeightMm: 0.1,
        nozzleDiameterMm: 0.4,
        plates: [
          plate(1, ['Zahnrad 40', 'Zahnrad 20'], 150, 5100, [['#2A9D8F', 'PETG', 40]], 'none'),
          plate(2, ['Zahnrad 32', 'Zahnrad 16', 'Zahnrad 12', 'Achse'], 150, 5700, [['#E9C46A', 'PETG', 30], ['#264653', 'PETG', 16]]),
        ],
      },
      {
        id: 14,
        ageDays: 35,
        originalName: 'zahnradsatz_m2_alt.3mf',
        projectName: 'Zahnradsatz Modul 2',
        layerHeightMm: 0.2,
        nozzleDiameterMm: 0.4,
        plates: [plate(1, ['Zahnrad 40', 'Zahnrad 32', 'Zahnrad 20'], 75, 4200, [['#2A9D8F', 'PLA', 52]], 'none')],
      },
    ],
  },
  {
    id: 9,
    title: 'Schild „Werkstatt“ & Co.',
    designer: 'Beschriftung <Team>',
    license: null,
    description: null,
    note: null,
    tags: ['Schild', 'mehrfarbig'],
    files: [
      {
        id: 20,
        ageDays: 27,
        originalName: 'schilder_<typ-b>.3mf',
        projectName: 'Schild „Werkstatt“ & Co.',
        layerHeightMm: 0.12,
        nozzleDiameterMm: 0.4,
        plates: [
          plate(1, ['Werkstatt'], 40, 2400, [['#FFFFFF', 'PLA', 12], ['#D00000', 'PLA', 6]], 'none'),
          plate(2, ['Lager', 'Büro'], 40, 3000, [['#FFFFFF', 'PLA', 16], ['#000000', 'PLA', 8]], 'pending'),
          plate(3, ['Schild', 'Halter', 'Schraube', 'Mutter', 'Clip'], 112, 4200, [['', 'PLA', 20], ['#FFD60A', 'PLA', 18]]),
        ],
      },
    ],
  },
  {
    id: 14,
    title: 'Pflanztopf Spirale',
    designer: 'Grünzeug',
    license: 'CC0',
    description: 'Im Vasenmodus gedruckter Übertopf.',
    note: null,
    tags: ['Haushalt', 'Vase'],
    files: [
      {
        id: 36,
        ageDays: 26,
        originalName: 'pflanztopf_spirale.3mf',
        projectName: 'Pflanztopf Spirale',
        layerHeightMm: 0.28,
        nozzleDiameterMm: 0.6,
        plates: [plate(1, ['Topf'], 220, 10_800, [['#52B788', 'PETG', 120]])],
      },
    ],
  },
];

/** Fills an empty archive; times count back from `now`. Each file's bytes go to `filesDir` like an upload's. */
export function seedArchive(archive: ArchiveStore, now: number, filesDir: string): void {
  mkdirSync(join(filesDir, '3mf'), { recursive: true });
  for (const { files, ...model } of seedModels) {
    const oldest = Math.max(...files.map((f) => f.ageDays));
    archive.addModel({ ...model, createdAt: now - oldest * DAY });
    for (const { ageDays, ...file } of files) {
      const bytes = seedProjectBytes({ ...model, ...file, title: file.projectName, application: APPLICATION });
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const path = `3mf/${sha256}.3mf`;
      writeFileSync(join(filesDir, path), bytes);
      archive.addFile({
        ...file,
        modelId: model.id,
        createdAt: now - ageDays * DAY,
        sizeBytes: bytes.length,
        sha256,
        path,
        source: 'printer',
        application: APPLICATION,
      });
    }
  }
}
