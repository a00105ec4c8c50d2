// A print farm to try the dashboard at scale: 40 printers of every model, all
// printing one of the demo fleet's plates at the start, so that the overview
// has 40 busy cards; as jobs end, printers finish and start new ones.
import { externalSlot, feed, listing, oneNozzle, printer, twoNozzles } from './builder';
import { jobTemplates, templateNamed } from './jobs';
import type { Scenario } from './members';
import { LivePrinter } from './printer';
import type { LivePrinterSetup, SimContext } from './setup';

export const FARM_SIZE = 40;

const models = ['X1C', 'X1E', 'P1S', 'P1P', 'A1', 'A1 mini', 'H2D'] as const;
// Light plates only: 40 cards of the 1100-layer tower would mostly measure the rasteriser.
const plates = ['Zahnradsatz Modul 2', 'Pflanztopf Spirale', 'Schubladen-Organizer 3×4'].map(templateNamed);
const colours = ['#00AE42', '#FF6A13', '#0A2989', '#F5F5F5', '#D7263D', '#E4BD68', '#3B6FD6'];

function farmPrinter(i: number): LivePrinterSetup {
  const model = models[i % models.length]!;
  const dual = model === 'H2D';
  const template = plates[i % plates.length]!;
  return printer({
    printerId: i + 1,
    name: `${model} Farm ${String(i + 1).padStart(2, '0')}`,
    model,
    host: `10.0.${Math.floor(i / 200)}.${(i % 200) + 20}`,
    nozzles: dual ? twoNozzles() : oneNozzle(),
    bedTarget: 60,
    external: [externalSlot({ material: 'PLA Basic', color: colours[i % colours.length]!, remainG: 300 + ((i * 37) % 600), remainSource: 'computed' })],
    feeds: dual ? [feed('ext-0', 220, 0, 0.5), feed('ext-0', 220, 1, 0.5)] : [feed('ext-0', 220)],
    jobs: jobTemplates.filter((job) => plates.includes(job)),
    fans: { partPct: 100, auxPct: 0, chamberPct: null },
    wifiDbm: -50 - (i % 25),
    messagesBase: 1000 * (i + 1),
    initial: { template, id: 5000 + i, phase: 'running', progress: 0.1 + ((i * 0.137) % 0.8) },
  });
}

export function farmScenario(ctx: SimContext): Scenario {
  const setups = Array.from({ length: FARM_SIZE }, (_, i) => farmPrinter(i));
  return {
    members: setups.map((setup) => new LivePrinter(setup, ctx)),
    configured: setups.map((setup) => listing(setup)),
    nextJobId: 5000 + FARM_SIZE,
  };
}
