// What the hostile fleet stores beside the normal seed: models, jobs, events
// and spools whose every text and number is hostile, so that each endpoint
// serves some. Addresses and figures the stand-in computes itself (a file's
// 3MF address, a plate's preview, the statistics) are made hostile in the
// answers by `hostileAnswers` (answers.ts).
import type { PrinterEvent } from '../../src/core/printer';
import { hostileAddress, hostileText } from '../fleet/hostile';
import { ArchiveStore } from '../models/archiveStore';
import type { SpoolStock } from '../spools/stock';
import type { Store, StoredJob } from '../store/store';

const HOUR = 3_600_000;
const { markup, script, fragment, bidi, emoji, long } = hostileText;
/**
 * hostileJobs takes these by position, so the order of the members in hostileAddress decides which
 * job gets which address.
 */
const addresses = Object.values(hostileAddress);

/** The ids of the hostile models, above every seeded one. */
export const HOSTILE_MODELS = [900, 901, 902] as const;

/**
 * The index n ties the records together: model HOSTILE_MODELS[n] owns file 9000 + n. hostileJobs
 * works out the same pairs, so a change to either numbering has to be made in both.
 */
function seedModels(archive: ArchiveStore, now: number): void {
  // One title for each id in HOSTILE_MODELS; a fourth id without a title would put undefined past
  // the "!" below.
  const titles = [`${markup} Halter`, long, `${bidi} ${emoji}`];
  HOSTILE_MODELS.forEach((id, n) => {
    // The third model has no designer, note or tags, so that missing values are served beside
    // hostile ones. The models date from one, two and three days before now.
    archive.addModel({
      id,
      title: titles[n]!,
      designer: n === 0 ? script : n === 1 ? long : null,
      license: fragment,
      description: `${script}\n${long}`,
      note: n === 2 ? null : `${markup} ${bidi}`,
      tags: n === 2 ? [] : [markup, script, emoji, long, bidi],
      createdAt: now - (n + 1) * 24 * HOUR,
    });
    // The figures sit near the limit of a double: 1e308 is still finite, but 1e308 + 1e308 is
    // Infinity, so a sum over such records can overflow. The first plate claims a ready GLB
    // although the file has no path.
    archive.addFile({
      id: 9000 + n,
      modelId: id,
      originalName: n === 0 ? `${markup}.3mf` : n === 1 ? `${long}.3mf` : null,
      projectName: n === 1 ? long : fragment,
      sizeBytes: n === 1 ? Number.MAX_SAFE_INTEGER : 1234,
      sha256: null,
      path: null,
      source: script,
      layerHeightMm: n === 0 ? 1e308 : null,
      nozzleDiameterMm: n === 0 ? -1e308 : null,
      application: markup,
      createdAt: now - (n + 1) * 24 * HOUR,
      plates: [
        {
          plate: 1,
          name: markup,
          objects: [markup, long, emoji],
          layerCount: null,
          estTimeS: n === 0 ? 1e308 : -1e308,
          glbState: n === 0 ? 'ready' : markup,
          thumbnailPath: null,
          filaments: [
            { slot: 1, colorHex: 'url(javascript:alert(1))', material: script, grams: 1e308 },
            { slot: 2, colorHex: '#00AE42', material: long, grams: -0 },
          ],
        },
      ],
    });
  });
}

/**
 * Five finished spans of one hour, back to back: job 0 ran from two hours to one hour before now,
 * job 4 from six to five. The printers go 1, 2, 3, 1, 2. Job 4 has neither name nor result, and
 * HOUR / 1000 turns milliseconds into the 3600 seconds of an ordinary duration.
 */
function hostileJobs(now: number, firstId: number): StoredJob[] {
  const names = [markup, long, fragment, `${bidi} ${emoji}`, null];
  // The null at the end gives a job without a picture once the addresses are used up; the modulo
  // below starts over if there are more jobs than entries.
  const thumbnails = [...addresses, null];
  return names.map((name, n) => ({
    id: firstId + n,
    printerId: (n % 3) + 1,
    name,
    startedAt: now - (n + 2) * HOUR,
    endedAt: now - (n + 1) * HOUR,
    result: n === 4 ? null : (['finished', 'failed', 'cancelled', 'unknown'] as const)[n % 4]!,
    durationS: n === 0 ? 1e308 : HOUR / 1000,
    estDurationS: n === 1 ? -1e308 : null,
    grams: n === 0 ? 1e308 : n === 1 ? -1e308 : 12.5,
    cost: n === 2 ? 1e308 : null,
    thumbnail: thumbnails[n % thumbnails.length] ?? null,
    modelId: HOSTILE_MODELS[n % HOSTILE_MODELS.length]!,
    modelFileId: 9000 + (n % HOSTILE_MODELS.length),
    plate: 1,
    totalLayers: null,
  }));
}

/**
 * Four events for each of printers 1 to 3, twelve in all, from 30 to 60 seconds before now. Two
 * keep plain type names and carry the hostile text in code or detail, so code that picks events by
 * type meets it too. The first event names the first hostile job.
 */
function hostileEvents(now: number, jobIds: readonly number[]): PrinterEvent[] {
  return [1, 2, 3].flatMap((printerId) => [
    { printerId, ts: now - 30_000, type: markup, code: script, detail: { name: long, jobId: jobIds[0] } },
    { printerId, ts: now - 40_000, type: 'hms_start', code: `${fragment}${long}`, detail: { severity: script } },
    { printerId, ts: now - 50_000, type: 'job_end', code: null, detail: { name: `${bidi} ${emoji}`, result: markup } },
    { printerId, ts: now - 60_000, type: long, code: emoji, detail: null },
  ]);
}

function seedSpools(stock: SpoolStock, now: number): void {
  const rows = [
    { material: markup, subType: script, brand: `${markup} GmbH`, colorHex: 'url(javascript:alert(1))' },
    { material: 'PLA', subType: long, brand: long, colorHex: '#GGGGGG' },
    { material: 'PETG', subType: `${bidi} ${emoji}`, brand: fragment, colorHex: '#00AE42' },
  ];
  // All three spools are stored and sit in no printer or slot, so a list filtered by that status
  // shows them. Only the second is unconfirmed.
  rows.forEach((row, n) => {
    // Asked for anew before each insert, not counted up from one first id.
    const id = stock.nextId();
    stock.insert(
      {
        id,
        ...row,
        status: 'stored',
        confirmed: n !== 1,
        printerId: null,
        slotKey: null,
        slotLabel: null,
        remainG: n === 0 ? 1e308 : n === 1 ? -1e308 : 250,
        remainSource: script,
        remainTs: now - HOUR,
        presetId: markup,
        diameter: 1e308,
        nominalG: n === 2 ? -0 : 1000,
        emptySpoolG: -1e308,
        price: 1e308,
        firstSeen: now - 48 * HOUR,
        lastSeen: now - HOUR,
        trayUuid: script,
      },
      now - 48 * HOUR,
    );
  });
}

/** Adds the hostile records to the database unless an earlier start did. */
export function seedHostile(store: Store, stock: SpoolStock, now: number): void {
  const archive = new ArchiveStore(store);
  // The first model is the mark of an earlier start. It is written in the same transaction as the
  // jobs, events and spools, so finding it stands for all of them. Without this check a second
  // start would add the same fixed model ids again.
  if (archive.model(HOSTILE_MODELS[0])) return;
  // Models come first because the jobs name their model and file ids, and jobs come before the
  // events that name a job.
  store.transaction(() => {
    seedModels(archive, now);
    // A gap after the run's first jobs, so that no live job shares an id with these.
    const jobs = hostileJobs(now, store.maxJobId() + 10);
    // With a highest id of 40 the hostile jobs get 50 to 54.
    store.insertJobs(jobs);
    store.insertEvents(hostileEvents(now, jobs.map((j) => j.id)));
    seedSpools(stock, now);
  });
}
