// A print farm to try the dashboard at scale: 40 printers of every model, all
// printing one of the demo fleet's plates at the start, so that the overview
// has 40 busy cards; as jobs end, printers finish and start new ones.
import { jobTemplates, templateNamed } from './jobs';
import { LivePrinter } from './printer';
import type { LivePrinterSetup, SimContext } from './setup';
import type { Scenario } from './scenario';

export const FARM_SIZE = 40;

const models = ['X1C', 'X1E', 'P1S', 'P1P', 'A1', 'A1 mini', 'H2D'] as const;
// Light plates only: 40 cards of the 1100-layer tower would mostly measure the rasteriser.
const plates = ['Zahnradsatz Modul 2', 'Pflanztopf Spirale', 'Schubladen-Organizer 3×4'].map(templateNamed);
const colours = ['#00AE42', '#FF6A13', '#0A2989', '#F5F5F5', '#D7263D', '#E4BD68', '#3B6FD6'];

function farmPrinter(i: number): LivePrinterSetup {
  const model = models[i % models.length]!;
  const dual = model === 'H2D';
  const template = plates[i % plates.length]!;
  return {
    printerId: i + 1,
    name: `${model} Farm ${String(i + 1).padStart(2, '0')}`,
    model,
    host: `10.0.${Math.floor(i / 200)}.${(i % 200) + 20}`,
    nozzles: dual
      ? [
          { index: 0, side: 'left', diameterMm: 0.4 },
          { index: 1, side: 'right', diameterMm: 0.4 },
        ]
      : [{ index: 0, side: null, diameterMm: 0.4 }],
    bedTarget: 60,
    ams: [],
    external: [
      {
        key: 'ext-0',
        label: 'Ext',
        present: true,
        material: 'PLA Basic',
        type: 'PLA',
        color: colours[i % colours.length]!,
        rfid: false,
        remainG: 300 + ((i * 37) % 600),
        nominalG: 1000,
        remainSource: 'computed',
      },
    ],
    feeds: dual
      ? [
          { nozzle: 0, slot: 'ext-0', share: 0.5, temp: 220 },
          { nozzle: 1, slot: 'ext-0', share: 0.5, temp: 220 },
        ]
      : [{ nozzle: 0, slot: 'ext-0', share: 1, temp: 220 }],
    hms: [],
    jobs: jobTemplates.filter((job) => plates.includes(job)),
    fans: { partPct: 100, auxPct: 0, chamberPct: null },
    speedPct: 100,
    wifiDbm: -50 - (i % 25),
    sdcard: true,
    messagesBase: 1000 * (i + 1),
    dropped: 0,
    initial: { template, id: 5000 + i, phase: 'running', progress: 0.1 + ((i * 0.137) % 0.8) },
  };
}

export function farmScenario(ctx: SimContext): Scenario {
  const setups = Array.from({ length: FARM_SIZE }, (_, i) => farmPrinter(i));
  return {
    members: setups.map((setup) => new LivePrinter(setup, ctx)),
    configured: setups.map((s) => ({ id: s.printerId, name: s.name, model: s.model, enabled: true, host: s.host })),
    nextJobId: 5000 + FARM_SIZE,
  };
}
