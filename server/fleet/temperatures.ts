// Temperature curves of a simulated printer: nozzles, bed and chamber follow
// the job's phase, and an AMS that dries holds its heat until it is done. Each
// reading is a function of the simulation time alone, with a small seeded
// wobble that changes every few seconds.
import type { NozzleTemp, PrinterTemps } from '../../src/core/printer';
import { activeFeed, lastSwitchAt, MIN, preparation, round1, underWay, type Course } from './course';
import { jitter } from './prng';
import type { AmsSetup, LivePrinterSetup } from './setup';

export const AMBIENT = 24;
/** Temperature an idle nozzle of a dual-nozzle head is held at during a job. */
export const STANDBY = 150;
/** Heat of an AMS while it dries its spools. */
const DRYING = 55;

/** Newton's cooling: from `from` towards `to` with time constant `tauMs`. */
function approach(from: number, to: number, elapsedMs: number, tauMs: number): number {
  return to + (from - to) * Math.exp(-Math.max(0, elapsedMs) / tauMs);
}

export type HeatSetup = Pick<LivePrinterSetup, 'printerId' | 'nozzles' | 'feeds' | 'switchEveryLayers' | 'bedTarget' | 'chamber'>;

/** Nozzles, bed and chamber of a printer at `sim`, printing `layer` of its job. */
export function printerTemps(setup: HeatSetup, seed: number, course: Course, sim: number, layer: number): PrinterTemps {
  const { phase, job } = course;
  const tick = Math.floor(sim / 4000);
  const wobble = (channel: number, amplitude: number) => jitter(seed, setup.printerId, channel, tick) * amplitude;
  const feeds = setup.feeds;
  const active = feeds[activeFeed(setup, course, layer)];
  const switchedAt = phase === 'running' ? lastSwitchAt(setup, job, layer) : null;
  const prepFraction = phase === 'prepare' && job ? preparation(job, sim) : 1;
  const sinceEnd = job?.endedAt == null ? Infinity : sim - job.endedAt;
  const hot = phase === 'running' || phase === 'paused';
  const busy = underWay(phase);

  const nozzles: NozzleTemp[] = setup.nozzles.map((nozzle) => {
    const feed = feeds.find((f) => f.nozzle === nozzle.index);
    const inUse = active?.nozzle === nozzle.index;
    const working = feed?.temp ?? STANDBY;
    const idleTemp = feeds.length > 1 ? STANDBY : AMBIENT;
    let temp: number;
    let target = 0;
    if (phase === 'prepare') {
      const goal = inUse ? working : idleTemp;
      temp = AMBIENT + (goal - AMBIENT) * Math.min(1, prepFraction * 1.6);
      if (inUse) target = working;
    } else if (hot) {
      if (inUse) {
        target = working;
        temp = switchedAt === null ? working : approach(STANDBY, working, sim - switchedAt, 25_000);
      } else {
        temp = switchedAt === null ? STANDBY : approach(working, STANDBY, sim - switchedAt, 45_000);
      }
    } else {
      temp = approach(inUse ? working : idleTemp, AMBIENT, sinceEnd, 150_000);
    }
    return {
      index: nozzle.index,
      side: nozzle.side,
      temp: round1(temp + wobble(10 + nozzle.index, 0.6)),
      target,
      diameterMm: nozzle.diameterMm,
    };
  });

  let bed: number;
  let bedTarget = 0;
  if (!busy) {
    bed = approach(setup.bedTarget, AMBIENT, sinceEnd, 480_000);
  } else {
    bedTarget = setup.bedTarget;
    bed = AMBIENT + (setup.bedTarget - AMBIENT) * Math.min(1, prepFraction * 2);
  }

  const temps: PrinterTemps = {
    nozzles,
    activeNozzle: active?.nozzle ?? nozzles[0]?.index ?? null,
    bed: round1(bed + wobble(20, 0.3)),
    bedTarget,
  };
  if (setup.chamber) {
    const { plateau, target } = setup.chamber;
    const started = job?.startSim ?? sim;
    const warmth = (at: number) => AMBIENT + (plateau - AMBIENT) * (1 - Math.exp(-Math.max(0, at - started) / (20 * MIN)));
    const chamber = busy ? warmth(sim) : approach(warmth(job?.endedAt ?? started), AMBIENT, sinceEnd, 900_000);
    temps.chamber = round1(chamber + wobble(30, 0.2));
    temps.chamberTarget = busy ? target : 0;
  }
  return temps;
}

export interface AmsClimate {
  tempC: number | null;
  dryingRemainMin: number | null;
}

/**
 * The AMS unit's temperature and drying time left at `sim`; a unit that dries
 * from `startWall` on is held warm until it is done, then cools down.
 */
export function amsClimate(unit: AmsSetup, seed: number, printerId: number, startWall: number, sim: number): AmsClimate {
  const wobble = jitter(seed, printerId, 40 + unit.index, Math.floor(sim / 10_000)) * 0.3;
  let tempC = unit.tempC === null ? null : round1(unit.tempC + wobble);
  let dryingRemainMin: number | null = null;
  if (unit.dryingMin !== undefined) {
    const dryEnd = startWall + unit.dryingMin * MIN;
    const left = Math.ceil((dryEnd - sim) / MIN);
    dryingRemainMin = Math.max(0, left);
    if (unit.tempC !== null) {
      tempC = round1((left > 0 ? DRYING : approach(DRYING, unit.tempC, sim - dryEnd, 20 * MIN)) + wobble);
    }
  }
  return { tempC, dryingRemainMin };
}
