// What the fleet's tests share: a fleet on a manual clock and readers of its records.
import type { FilamentSlot, PrinterEvent, PrinterState } from '../../src/core/printer';
import { manualClock } from './clock';
import { Fleet, type SpoolChange } from './fleet';

export const T0 = Date.UTC(2025, 4, 12, 8, 0, 0);
export const MIN = 60_000;
/** Wall time by which every reachable printer has answered after the start. */
export const SETTLED_MS = 5_000;

/** A fleet on a manual clock; unless `fresh`, past the first seconds in which the printers connect. */
export function fleetAt(seed = 1, speed = 1, fresh = false) {
  const clock = manualClock(T0);
  const fleet = new Fleet({ seed, speed, clock });
  const events: PrinterEvent[] = [];
  const spools: SpoolChange[] = [];
  fleet.subscribe({ event: (e) => events.push(e), spool: (c) => spools.push(c) });
  if (!fresh) {
    clock.advance(SETTLED_MS);
    fleet.tick();
  }
  return { clock, fleet, events, spools };
}

export const everyChip = ['DRUCKT', 'PAUSE', 'FEHLER', 'BEREIT', 'FERTIG', 'VERBINDE', 'GETRENNT', 'DEAKTIVIERT'];

export function printer(fleet: Fleet, id: number): PrinterState {
  const found = fleet.states().find((p) => p.printerId === id);
  if (!found) throw new Error(`no printer ${id}`);
  return found;
}

export function activeRemain(state: PrinterState): number {
  const slots = [...state.ams.flatMap((u) => u.slots), ...state.external];
  const active = slots.find((s) => s.active);
  if (active?.remainG == null) throw new Error('no active slot with a known remainder');
  return active.remainG;
}

/** What identifies the spool in each slot of the fleet, by "printerId/key". */
export function spoolsInSlots(states: PrinterState[]): Map<string, string> {
  const slots = new Map<string, string>();
  for (const state of states) {
    if (!state.connected) continue;
    const all: FilamentSlot[] = [...state.ams.flatMap((u) => u.slots), ...state.external];
    for (const slot of all) {
      const { present, spoolId, material, color } = slot;
      slots.set(`${state.printerId}/${slot.key}`, JSON.stringify({ present, spoolId, material, color, empty: slot.remainG === 0 }));
    }
  }
  return slots;
}
