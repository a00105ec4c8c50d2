// Small seeded generators: the simulation must replay identically for one seed.

/** A generator of numbers in [0, 1). */
export type Rng = () => number;

/** Mixes integers into one 32-bit seed, so each printer and purpose gets its own stream. */
export function mixSeed(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ (part | 0), 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return h >>> 0;
}

export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stateless jitter in [-1, 1) for the given key. Readings use it instead of a
 * stream so that a value depends only on the time, not on how often it was read.
 */
export function jitter(...parts: number[]): number {
  return (mixSeed(...parts) / 4294967296) * 2 - 1;
}

export function between(rng: Rng, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}

export function intBetween(rng: Rng, lo: number, hi: number): number {
  return Math.floor(between(rng, lo, hi + 1));
}
