// The temperature sample a printer's state gives: what the recorder stores
// every few seconds and what the seeded history is worked back from.
import type { PrinterState } from '../../src/core/printer';
import type { Sample } from '../store/store';

/** The sample of a connected printer at `ts`; a printer cut off or without temperatures gives none. */
export function sampleOf(state: PrinterState, ts: number): Sample | null {
  const temps = state.temps;
  if (!state.connected || !temps) return null;
  const nozzle = (i: number) => temps.nozzles?.[i];
  return {
    printerId: state.printerId,
    ts,
    nozzle0Temp: nozzle(0)?.temp ?? null,
    nozzle0Target: nozzle(0)?.target ?? null,
    nozzle1Temp: nozzle(1)?.temp ?? null,
    nozzle1Target: nozzle(1)?.target ?? null,
    bedTemp: temps.bed ?? null,
    bedTarget: temps.bedTarget ?? null,
    chamberTemp: temps.chamber ?? null,
    chamberTarget: temps.chamberTarget ?? null,
  };
}
