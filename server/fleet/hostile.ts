// A fleet whose tablet sends the worst it can: markup and script fragments in
// every text, javascript: and data: addresses, bidirectional overrides, 10 000
// characters without a break, emoji, numbers far outside any sense and members
// that are missing or of the wrong kind. The dashboard must show all of it as
// text and keep working.
//
// The stand-in itself reads these printers through sound records (its seeding
// and sampling need numbers that are numbers); only what goes onto the wire,
// through `toJSON`, is the hostile form.
import type { PrinterState } from '../../src/core/printer';
import { externalSlot, feed, listing, printer } from './builder';
import { templateNamed } from './jobs';
import { StillMember, type ConfiguredPrinter, type FleetMember, type Scenario } from './members';
import { LivePrinter } from './printer';
import type { SimContext } from './setup';

/** The texts that go everywhere a text is shown. */
export const hostileText = {
  markup: '<img src=x onerror=alert(1)>',
  script: '<script>alert(1)</script>',
  fragment: '"><svg onload=alert(1)>\'-alert(1)-\'{{constructor.constructor("alert(1)")()}}',
  bidi: '\u202Egpj.exe\u202C Spule \u202Bרשימה\u202C',
  emoji: '🖨️🔥👩‍🔧🇦🇹 Drucker',
  long: `Überlang${'W'.repeat(10_000)}`,
} as const;

/** Addresses a data record may carry; none of them may end up in a link or an image. */
export const hostileAddress = {
  script: 'javascript:alert(1)',
  scriptCased: ' JaVaScRiPt:alert(document.domain)',
  data: 'data:text/html,<script>alert(1)</script>',
  dataImage: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
  foreign: 'https://tracker.invalid/pixel.png',
  vbscript: 'vbscript:msgbox(1)',
} as const;

const MIN = 60_000;

/** A member with a sound record for the stand-in and a hostile one for the wire. */
class HostilePrinter extends StillMember {
  constructor(
    private readonly sound: PrinterState,
    private readonly wire: (sound: PrinterState) => unknown,
  ) {
    super();
  }

  get printerId(): number {
    return this.sound.printerId;
  }

  state(): PrinterState {
    const wire = this.wire(this.sound);
    return Object.assign({ ...this.sound }, { toJSON: () => wire });
  }
}

const { markup, script, fragment, bidi, emoji, long } = hostileText;

// Prints for real, so that its card, hologram, samples and history exist; its
// name carries markup into every list that names the printer.
const liveOne = printer({
  printerId: 1,
  name: `${markup} X1C`,
  model: 'X1C',
  host: '192.168.1.61',
  bedTarget: 60,
  external: [externalSlot({ material: `PLA ${script}`, color: '#00AE42', spoolId: 301, remainG: 500 })],
  feeds: [feed('ext-0', 220)],
  hms: [{ code: '0C00030000020001', severity: 'info' }],
  fans: { partPct: 100, auxPct: 0, chamberPct: null },
  wifiDbm: -50,
  messagesBase: 100,
  initial: { template: templateNamed('Zahnradsatz Modul 2'), id: 9001, phase: 'running', progress: 0.4 },
});

function soundBase(printerId: number, name: string, now: number): PrinterState {
  return {
    printerId,
    name,
    model: 'X1C',
    connected: true,
    link: 'online',
    state: 'RUNNING',
    lastMessageAt: now,
    job: null,
    temps: { nozzles: [{ index: 0, temp: 220, target: 220 }], bed: 60, bedTarget: 60 },
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'ready', nextAttemptAt: 0 },
  };
}

// Every member of the record hostile: texts, numbers as text, absurd numbers, addresses.
function everythingHostile(now: number): HostilePrinter {
  const sound = soundBase(2, long, now);
  return new HostilePrinter(sound, (s) => ({
    ...s,
    model: fragment,
    stageLabel: script,
    linkDetail: long,
    job: {
      id: 9002,
      name: `${script}${long}`,
      progressPct: 'Infinity',
      layer: 1e308,
      totalLayers: -1e308,
      remainingMin: -0,
      startedAt: 'NaN',
      plate: -1e308,
      modelId: hostileAddress.script,
      modelFileId: null,
    },
    temps: {
      nozzles: [
        { index: 0, side: markup, temp: 1e308, target: -1e308, diameterMm: 'NaN' },
        { index: 'x', temp: -0, target: null },
      ],
      activeNozzle: 1e308,
      bed: 'NaN',
      bedTarget: -1e308,
      chamber: -0,
      chamberTarget: 'Infinity',
    },
    ams: [
      {
        index: 0,
        type: markup,
        humidityPct: 'NaN',
        tempC: 1e308,
        dryingRemainMin: -1e308,
        slots: [
          {
            key: script,
            label: long,
            present: true,
            active: true,
            material: markup,
            type: emoji,
            color: 'red;background:url(javascript:alert(1))',
            colors: ['url(x)', '#00FF00', 7],
            rfid: true,
            spoolId: -5,
            remainG: 1e308,
            remainPct: 'Infinity',
            nominalG: 0,
            remainSource: script,
          },
          { key: script, label: bidi, present: 'yes', material: long, color: '#GGGGGG', remainPct: -1e308 },
          'kein Slot',
          null,
        ],
      },
      'keine Einheit',
    ],
    external: [{ label: emoji, present: true, material: bidi, type: long, color: hostileAddress.data, remainG: -1e308, nominalG: -0 }],
    hms: [
      { code: `<b>0300</b>${markup}`, severity: 'fatal', message: `${markup} ${bidi}`, wikiUrl: hostileAddress.script },
      { code: '0C00030000020001', severity: 'serious', message: long, wikiUrl: hostileAddress.data },
      { code: emoji, severity: script, message: null, wikiUrl: hostileAddress.scriptCased },
      { code: fragment, severity: 'fatal', message: fragment, wikiUrl: hostileAddress.vbscript },
      { severity: 'fatal', message: 'Ohne Code', wikiUrl: 'https://wiki.example/ok' },
    ],
    fans: { partPct: '100', auxPct: 1e308, chamberPct: -1e308 },
    speedPct: 1e308,
    wifiDbm: -1e308,
    sdcard: 'ja',
    messages: -0,
    dropped: 'NaN',
    ftps: { state: 'resting', nextAttemptAt: 1e308, lastError: markup, lastSuccessAt: -1e308 },
  }));
}

// Failed, with emoji and overrides in its name and instants outside any calendar.
function oddInstants(now: number): HostilePrinter {
  const sound = { ...soundBase(3, `${emoji} ${bidi}`, now), connected: false, link: 'offline', state: 'FAILED', temps: null };
  return new HostilePrinter(sound, (s) => ({
    ...s,
    link: markup,
    linkDetail: `${bidi} ${long}`,
    lastMessageAt: -1e308,
    source: script,
    job: { id: 9003, name: bidi, progressPct: 1e308, layer: 'NaN', totalLayers: 0, remainingMin: 1e308, startedAt: 8.64e15 + 1 },
    hms: [{ code: long, severity: long, message: long, wikiUrl: long }],
    ftps: 'kaputt',
  }));
}

// Everything but the id is missing.
function bare(now: number): HostilePrinter {
  return new HostilePrinter({ ...soundBase(4, 'Drucker 4', now), connected: false, link: 'offline', state: null, temps: null }, () => ({ printerId: 4 }));
}

// Members of the wrong kind throughout.
function wrongKinds(now: number): HostilePrinter {
  return new HostilePrinter({ ...soundBase(5, 'Drucker 5', now), state: 'IDLE', temps: null }, () => ({
    printerId: 5,
    name: 42,
    model: ['X1C'],
    connected: 'true',
    link: { online: true },
    state: 1,
    job: 'läuft',
    temps: [],
    ams: { 0: {} },
    external: 'Ext',
    hms: 'alles gut',
    fans: 100,
    speedPct: '100 %',
    ftps: null,
  }));
}

export function hostileScenario(ctx: SimContext): Scenario {
  const now = ctx.clock.startWall - 2 * MIN;
  const members: FleetMember[] = [new LivePrinter(liveOne, ctx), everythingHostile(now), oddInstants(now), bare(now), wrongKinds(now)];
  const configured: ConfiguredPrinter[] = [
    listing(liveOne),
    { id: 2, name: long, model: fragment, enabled: true, host: '192.168.1.62' },
    { id: 3, name: `${emoji} ${bidi}`, model: script, enabled: true, host: '192.168.1.63' },
    { id: 4, name: 'Drucker 4', model: null, enabled: true, host: '192.168.1.64' },
    { id: 5, name: 'Drucker 5', model: null, enabled: false, host: '192.168.1.65' },
  ];
  return { members, configured, nextJobId: 9010, nextSpoolId: 400 };
}
