// Wall time and simulation time. The simulation runs `speed` times faster than
// the wall clock from the moment the fleet was created.

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to, for tests and repeatable runs. */
export interface ManualClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function manualClock(start: number): ManualClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

export class SimClock {
  readonly startWall: number;

  constructor(
    readonly clock: Clock,
    readonly speed: number,
  ) {
    this.startWall = clock.now();
  }

  wall(): number {
    return this.clock.now();
  }

  sim(): number {
    return this.startWall + (this.clock.now() - this.startWall) * this.speed;
  }

  /**
   * The wall instant at which the simulation reaches `sim`. The past before the
   * start is real past; later instants are compressed by the speed, so that
   * nothing shown to the dashboard lies in the future.
   */
  toWall(sim: number): number {
    if (sim <= this.startWall || this.speed <= 0) return Math.round(sim);
    return Math.round(this.startWall + (sim - this.startWall) / this.speed);
  }
}
