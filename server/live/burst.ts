// Load test: each connected printer (at most 8) also sends its state `rate`
// times a second, so the dashboard's handling of a busy stream can be measured.
import type { Fleet } from '../fleet/fleet';
import type { LiveHub } from './hub';

/** The most printers a burst sends for: the fleet a wall tablet of the workshop watches. */
const BURST_PRINTERS = 8;

/** Re-sends the states of the first connected printers `rate` times a second, as a busy fleet would. */
export function startBurst(fleet: Fleet, live: LiveHub, rate: number): ReturnType<typeof setInterval> {
  const timer = setInterval(() => {
    const states = fleet.states().filter((state) => state.connected).slice(0, BURST_PRINTERS);
    for (const state of states) live.broadcast({ event: 'state', data: JSON.stringify(state) });
  }, 1000 / rate);
  timer.unref?.();
  return timer;
}
