// The demonstration fleet: from the first minute it shows every status a
// printer card can have. Printers at work (one with two nozzles), one paused
// for filament, one whose job failed, one ready, one that has just finished,
// one the tablet keeps trying to reach, one that has not answered for days and
// one that is switched off. Between them they carry every optional field of
// the state record, and leave each out somewhere.
import type { PrinterState } from '../../src/core/printer';
import type { SimClock } from './clock';
import { hmsDetails } from './hms';
import { jobTemplates, templateNamed, unarchivedJob, benchyJob } from './jobs';
import { LivePrinter } from './printer';
import type { LivePrinterSetup, SimContext, SpareSpool } from './setup';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** How often the tablet tries again to reach a printer that does not answer. */
const RETRY_MS = 30_000;

/** A configured printer as the printers list shows it. */
export interface ConfiguredPrinter {
  id: number;
  name: string;
  model: string | null;
  enabled: boolean;
  host: string;
}

export interface FleetMember {
  readonly printerId: number;
  readonly printing: boolean;
  nextTransitionAt(): number;
  applyNext(): void;
  state(sim: number): PrinterState;
}

/** Spools at hand beside the printers; someone now and then puts one into a free slot. */
const spareSpools: SpareSpool[] = [
  { material: 'PETG HF', type: 'PETG', color: '#000000', rfid: true, remainG: 1000, nominalG: 1000 },
  { material: 'PLA Matte', type: 'PLA', color: '#9B9EA0', rfid: false, remainG: 780, nominalG: 1000 },
  { material: 'ASA', type: 'ASA', color: '#F4F4F0', rfid: true, remainG: 1000, nominalG: 1000 },
  { material: 'PLA Silk+', type: 'PLA', color: '#C9A227', colors: ['#C9A227', '#7A1FA2'], rfid: false, remainG: 415, nominalG: 1000 },
];

/** A printer whose record does not change while the tablet has no link to it. */
class FixedPrinter implements FleetMember {
  readonly printing = false;

  constructor(private readonly record: PrinterState) {}

  get printerId(): number {
    return this.record.printerId;
  }

  nextTransitionAt(): number {
    return Infinity;
  }

  applyNext(): void {}

  state(): PrinterState {
    return this.record;
  }
}

const workshop: LivePrinterSetup = {
  printerId: 1,
  name: 'X1C Werkstatt',
  model: 'X1C',
  host: '192.168.1.21',
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  bedTarget: 60,
  chamber: { plateau: 34, target: 0 },
  ams: [
    {
      index: 0,
      type: 'AMS',
      humidityPct: 22,
      tempC: 27.4,
      slots: [
        {
          key: 'a0-0',
          label: 'A1',
          present: true,
          material: 'PLA Basic',
          type: 'PLA',
          color: '#00AE42',
          rfid: true,
          spoolId: 12,
          remainG: 640,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        {
          key: 'a0-1',
          label: 'A2',
          present: true,
          material: 'PLA Silk Multi-Color',
          type: 'PLA',
          color: '#E4BD68',
          colors: ['#E4BD68', '#C0C0C0', '#B87333'],
          rfid: false,
          spoolId: 31,
          remainG: 455,
          nominalG: 1000,
          remainSource: 'weighed',
        },
        { key: 'a0-2', label: 'A3', present: false, rfid: false },
        {
          key: 'a0-3',
          label: 'A4',
          present: true,
          material: null,
          type: 'PETG',
          color: '#161616FF',
          rfid: false,
        },
      ],
    },
  ],
  external: [{ key: 'ext-0', label: 'Ext', present: false, rfid: false }],
  feeds: [{ nozzle: 0, slot: 'a0-0', share: 1, temp: 220 }],
  hms: [{ code: '0C00030000020001', severity: 'info' }],
  hmsCycle: [
    { code: '0300400000020001', severity: 'common' },
    { code: '0300930000010001', severity: 'serious' },
  ],
  jobs: jobTemplates,
  spares: spareSpools,
  fans: { partPct: 100, auxPct: 40, chamberPct: 30 },
  speedPct: 100,
  wifiDbm: -48,
  sdcard: true,
  messagesBase: 48_211,
  dropped: 0,
  initial: { template: templateNamed('Gitterturm 220 mm'), id: 1041, phase: 'running', progress: 0.37 },
};

const lab: LivePrinterSetup = {
  printerId: 2,
  name: 'H2D Labor',
  model: 'H2D',
  host: '192.168.1.22',
  nozzles: [
    { index: 0, side: 'left', diameterMm: 0.4 },
    { index: 1, side: 'right', diameterMm: 0.4 },
  ],
  switchEveryLayers: 12,
  bedTarget: 65,
  chamber: { plateau: 38, target: 35 },
  ams: [
    {
      index: 0,
      type: 'AMS 2 Pro',
      humidityPct: 18,
      tempC: 31,
      slots: [
        {
          key: 'a0-0',
          label: 'A1',
          present: true,
          material: 'PLA Basic',
          type: 'PLA',
          color: '#FF6A13',
          rfid: true,
          spoolId: 21,
          remainG: 810,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        {
          key: 'a0-1',
          label: 'A2',
          present: true,
          material: 'PLA Matte',
          type: 'PLA',
          color: '#1A1A1A',
          rfid: false,
          spoolId: 22,
          remainG: 302,
          nominalG: 1000,
          remainSource: 'weighed',
        },
        {
          key: 'a0-2',
          label: 'A3',
          present: true,
          material: 'PLA Basic',
          type: 'PLA',
          color: '#0A2989',
          rfid: false,
          spoolId: 23,
          remainG: 590,
          nominalG: 1000,
          remainSource: 'computed',
        },
        { key: 'a0-3', label: 'A4', present: false, rfid: false },
      ],
    },
    {
      index: 1,
      type: 'AMS HT',
      humidityPct: 9,
      tempC: 30,
      dryingMin: 95,
      slots: [
        {
          key: 'a1-0',
          label: 'HT1',
          present: true,
          material: 'PETG HF',
          type: 'PETG',
          color: '#F5F5F5',
          rfid: true,
          spoolId: 24,
          remainG: 720,
          nominalG: 1000,
          remainSource: 'rfid',
        },
      ],
    },
  ],
  external: [
    {
      key: 'ext-0',
      label: 'Ext',
      present: true,
      material: 'TPU 95A',
      type: 'TPU',
      color: '#3B6FD6',
      rfid: false,
      spoolId: 40,
      remainG: 410,
      nominalG: 500,
      remainSource: 'weighed',
    },
  ],
  feeds: [
    { nozzle: 0, slot: 'a0-0', share: 0.6, temp: 220 },
    { nozzle: 1, slot: 'a1-0', share: 0.4, temp: 250 },
  ],
  hms: [{ code: '0700200000020001', severity: 'common' }],
  jobs: jobTemplates,
  spares: spareSpools,
  fans: { partPct: 70, auxPct: 0, chamberPct: 60 },
  speedPct: 124,
  wifiDbm: -61,
  sdcard: true,
  messagesBase: 9_870,
  dropped: 2,
  ftpsFailing: true,
  initial: { template: unarchivedJob, id: 1042, phase: 'running', progress: 0.62 },
};

const office: LivePrinterSetup = {
  printerId: 3,
  name: 'P1S Büro',
  model: 'P1S',
  host: '192.168.1.23',
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  bedTarget: 60,
  ams: [],
  external: [
    {
      key: 'ext-0',
      label: 'Ext',
      present: true,
      material: 'PLA Basic',
      type: 'PLA',
      color: '#FFFFFF',
      rfid: false,
      spoolId: 17,
      remainG: 233,
      nominalG: 1000,
      remainSource: 'computed',
    },
  ],
  feeds: [{ nozzle: 0, slot: 'ext-0', share: 1, temp: 220 }],
  // Someone opened the door to take the print out.
  hms: [{ code: '0300200000030002', severity: 'common' }],
  fans: { partPct: 100, auxPct: 0, chamberPct: null },
  speedPct: 100,
  wifiDbm: -70,
  sdcard: false,
  messagesBase: 120_544,
  dropped: null,
  initial: { template: benchyJob, id: 1039, phase: 'finished', agoMin: 4 },
};

// A small printer that prints 3DBenchy after 3DBenchy from an external spool.
const shelf: LivePrinterSetup = {
  printerId: 6,
  name: 'A1 mini Regal',
  model: 'A1 mini',
  host: '192.168.1.26',
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  bedTarget: 65,
  ams: [],
  external: [
    {
      key: 'ext-0',
      label: 'Ext',
      present: true,
      material: 'PETG HF',
      type: 'PETG',
      color: '#2850E0',
      rfid: true,
      spoolId: 44,
      remainG: 512,
      nominalG: 1000,
      remainSource: 'rfid',
    },
  ],
  feeds: [{ nozzle: 0, slot: 'ext-0', share: 1, temp: 245 }],
  hms: [],
  jobs: [benchyJob],
  fans: { partPct: 40, auxPct: 0, chamberPct: null },
  speedPct: 100,
  wifiDbm: -61,
  sdcard: true,
  messagesBase: 8_410,
  dropped: 0,
  initial: { template: benchyJob, id: 1043, phase: 'running', progress: 0.3 },
};

// Paused part-way: the external spool ran dry and the printer waits for filament.
const hall: LivePrinterSetup = {
  printerId: 7,
  name: 'P1S Halle',
  model: 'P1S',
  host: '192.168.1.27',
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  bedTarget: 60,
  ams: [],
  external: [
    {
      key: 'ext-0',
      label: 'Ext',
      present: true,
      material: 'PLA Basic',
      type: 'PLA',
      color: '#8E9089',
      rfid: false,
      spoolId: 51,
      remainG: 0,
      // Half-kilo spools: it runs dry every few jobs and waits for the next one.
      nominalG: 500,
      remainSource: 'weighed',
    },
  ],
  feeds: [{ nozzle: 0, slot: 'ext-0', share: 1, temp: 220 }],
  hms: [],
  jobs: jobTemplates,
  pauseOnRunout: true,
  fans: { partPct: 100, auxPct: 0, chamberPct: 20 },
  speedPct: 100,
  wifiDbm: -57,
  sdcard: true,
  messagesBase: 30_112,
  dropped: 0,
  initial: { template: templateNamed('Schubladen-Organizer 3×4'), id: 1040, phase: 'paused', progress: 0.63, slot: 'ext-0', agoMin: 5, resumeMin: 28 },
};

// Its job failed a few minutes ago with a fatal message; someone clears it later.
const testbench: LivePrinterSetup = {
  printerId: 8,
  name: 'X1E Prüfstand',
  model: 'X1E',
  host: '192.168.1.28',
  nozzles: [{ index: 0, side: null, diameterMm: 0.6 }],
  bedTarget: 90,
  chamber: { plateau: 45, target: 45 },
  ams: [
    {
      index: 0,
      type: 'AMS',
      humidityPct: 14,
      tempC: 29,
      slots: [
        {
          key: 'a0-0',
          label: 'A1',
          present: true,
          material: 'ASA',
          type: 'ASA',
          color: '#D0D3D4',
          rfid: true,
          spoolId: 61,
          remainG: 702,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        {
          key: 'a0-1',
          label: 'A2',
          present: true,
          material: 'ASA',
          type: 'ASA',
          color: '#101820',
          rfid: true,
          spoolId: 62,
          remainG: 240,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        { key: 'a0-2', label: 'A3', present: false, rfid: false },
        { key: 'a0-3', label: 'A4', present: false, rfid: false },
      ],
    },
  ],
  external: [{ key: 'ext-0', label: 'Ext', present: false, rfid: false }],
  feeds: [{ nozzle: 0, slot: 'a0-0', share: 1, temp: 260 }],
  hms: [],
  jobs: jobTemplates,
  fans: { partPct: 30, auxPct: 0, chamberPct: 80 },
  speedPct: 100,
  wifiDbm: -66,
  sdcard: true,
  messagesBase: 64_020,
  dropped: 1,
  initial: {
    template: templateNamed('Pflanztopf Spirale'),
    id: 1038,
    phase: 'failed',
    progress: 0.41,
    agoMin: 7,
    clearMin: 26,
    hms: [
      { code: '0300020000010008', severity: 'fatal' },
      { code: '0300930000020002', severity: 'serious' },
    ],
  },
};

// Ready and waiting: no job yet; the first one comes after a quarter of an hour.
const technik: LivePrinterSetup = {
  printerId: 9,
  name: 'A1 Technik',
  model: 'A1',
  host: '192.168.1.29',
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  bedTarget: 55,
  ams: [
    {
      index: 0,
      type: 'AMS lite',
      humidityPct: null,
      tempC: null,
      slots: [
        {
          key: 'a0-0',
          label: 'A1',
          present: true,
          material: 'PLA Basic',
          type: 'PLA',
          color: '#F72323',
          rfid: true,
          spoolId: 71,
          remainG: 880,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        {
          key: 'a0-1',
          label: 'A2',
          present: true,
          material: 'PLA Basic',
          type: 'PLA',
          color: '#FFFFFF',
          rfid: true,
          spoolId: 72,
          remainG: 515,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        { key: 'a0-2', label: 'A3', present: false, rfid: false },
        { key: 'a0-3', label: 'A4', present: false, rfid: false },
      ],
    },
  ],
  external: [],
  feeds: [{ nozzle: 0, slot: 'a0-0', share: 1, temp: 220 }],
  hms: [],
  jobs: jobTemplates,
  spares: spareSpools,
  fans: { partPct: 100, auxPct: 0, chamberPct: null },
  speedPct: 100,
  wifiDbm: -52,
  sdcard: true,
  messagesBase: 2_304,
  dropped: 0,
  initial: { phase: 'idle', firstJobMin: 16 },
};

// At work, on a weak link that drops now and then for a little while.
const assembly: LivePrinterSetup = {
  printerId: 11,
  name: 'P1S Montage',
  model: 'P1S',
  host: '192.168.1.31',
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  bedTarget: 60,
  ams: [
    {
      index: 0,
      type: 'AMS',
      humidityPct: 31,
      tempC: 25.8,
      slots: [
        {
          key: 'a0-0',
          label: 'A1',
          present: true,
          material: 'PLA Basic',
          type: 'PLA',
          color: '#0086D6',
          rfid: true,
          spoolId: 81,
          remainG: 690,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        {
          key: 'a0-1',
          label: 'A2',
          present: true,
          material: 'PETG HF',
          type: 'PETG',
          color: '#FFB000',
          rfid: true,
          spoolId: 82,
          remainG: 930,
          nominalG: 1000,
          remainSource: 'rfid',
        },
        { key: 'a0-2', label: 'A3', present: false, rfid: false },
        { key: 'a0-3', label: 'A4', present: false, rfid: false },
      ],
    },
  ],
  external: [{ key: 'ext-0', label: 'Ext', present: false, rfid: false }],
  feeds: [{ nozzle: 0, slot: 'a0-0', share: 1, temp: 220 }],
  hms: [],
  jobs: jobTemplates,
  spares: spareSpools,
  drops: true,
  fans: { partPct: 100, auxPct: 30, chamberPct: 10 },
  speedPct: 100,
  wifiDbm: -79,
  sdcard: true,
  messagesBase: 15_907,
  dropped: 12,
  initial: { template: templateNamed('Zahnradsatz Modul 2'), id: 1044, phase: 'running', progress: 0.22 },
};

/** A printer the tablet has never reached since it was added; it keeps trying. */
class UnreachablePrinter implements FleetMember {
  readonly printing = false;

  constructor(
    private readonly entry: ConfiguredPrinter,
    private readonly clock: SimClock,
  ) {}

  get printerId(): number {
    return this.entry.id;
  }

  nextTransitionAt(): number {
    return Infinity;
  }

  applyNext(): void {}

  state(sim: number): PrinterState {
    const attempt = Math.floor(Math.max(0, sim - this.clock.startWall) / RETRY_MS) + 1;
    return {
      printerId: this.entry.id,
      name: this.entry.name,
      model: this.entry.model,
      connected: false,
      link: 'connecting',
      linkDetail: `Keine Antwort von ${this.entry.host}, Versuch ${attempt}`,
      state: null,
      source: null,
      lastMessageAt: null,
      job: null,
      temps: null,
      ams: [],
      external: [],
      hms: [],
      ftps: { state: 'ready', nextAttemptAt: 0 },
    };
  }
}

const annex: ConfiguredPrinter = { id: 10, name: 'X1C Anbau', model: 'X1C', enabled: true, host: '192.168.1.30' };

function cellarSnapshot(clock: SimClock, wikiBase: string): PrinterState {
  const lastSeen = clock.startWall - 3 * DAY - 137 * MIN;
  const code = '0300020000010001';
  return {
    printerId: 4,
    name: 'A1 Keller',
    model: 'A1',
    connected: false,
    link: 'offline',
    linkDetail: 'Keine Antwort seit 3 Tagen (192.168.1.44)',
    state: 'IDLE',
    source: 'snapshot',
    lastMessageAt: lastSeen,
    job: null,
    temps: null,
    ams: [
      {
        index: 0,
        type: 'AMS lite',
        humidityPct: null,
        tempC: null,
        dryingRemainMin: null,
        slots: ['#FFD700', '#D7263D', null, '#2E2E2E'].map((color, i) => ({
          key: `a0-${i}`,
          label: `A${i + 1}`,
          present: color !== null,
          active: false,
          material: color === null ? null : 'PLA Basic',
          type: color === null ? null : 'PLA',
          color,
          rfid: color !== null && i === 0,
          spoolId: color !== null && i === 0 ? 8 : null,
          remainG: null,
          remainPct: color !== null && i === 0 ? 41 : null,
          nominalG: color === null ? null : 1000,
          remainSource: null,
        })),
      },
    ],
    external: [],
    hms: [{ code, severity: 'fatal', ...hmsDetails(code, 'A1', wikiBase) }],
    fans: null,
    speedPct: null,
    wifiDbm: null,
    sdcard: null,
    messages: 18_234,
    dropped: 3,
    ftps: { state: 'ready', nextAttemptAt: 0, lastError: 'Keine Verbindung zum Drucker', lastSuccessAt: lastSeen - 5 * 60 * MIN },
  };
}

const spare: PrinterState = {
  printerId: 5,
  name: 'P1P Ersatz',
  model: 'P1P',
  connected: false,
  link: 'disabled',
  linkDetail: 'In der App abgeschaltet',
  state: null,
  lastMessageAt: null,
  job: null,
  temps: null,
  ams: [],
  external: [],
  hms: [],
  ftps: { state: 'ready', nextAttemptAt: 0 },
};

export interface Scenario {
  members: FleetMember[];
  configured: ConfiguredPrinter[];
  /** First id for jobs started during the run. */
  nextJobId: number;
  /** First id for spools put in during the run; above every id of the stock when absent. */
  nextSpoolId?: number;
}

const entry = (setup: LivePrinterSetup): ConfiguredPrinter => ({
  id: setup.printerId,
  name: setup.name,
  model: setup.model,
  enabled: true,
  host: setup.host,
});

export function demoScenario(ctx: SimContext): Scenario {
  const live = (setup: LivePrinterSetup) => new LivePrinter(setup, ctx);
  return {
    members: [
      live(workshop),
      live(lab),
      live(office),
      new FixedPrinter(cellarSnapshot(ctx.clock, ctx.wikiBase)),
      new FixedPrinter(spare),
      live(shelf),
      live(hall),
      live(testbench),
      live(technik),
      new UnreachablePrinter(annex, ctx.clock),
      live(assembly),
    ],
    configured: [
      entry(workshop),
      entry(lab),
      entry(office),
      { id: 4, name: 'A1 Keller', model: 'A1', enabled: true, host: '192.168.1.44' },
      { id: 5, name: 'P1P Ersatz', model: 'P1P', enabled: false, host: '192.168.1.45' },
      entry(shelf),
      entry(hall),
      entry(testbench),
      entry(technik),
      annex,
      entry(assembly),
    ],
    nextJobId: 1045,
    nextSpoolId: 100,
  };
}

export function emptyScenario(): Scenario {
  return { members: [], configured: [], nextJobId: 1 };
}
