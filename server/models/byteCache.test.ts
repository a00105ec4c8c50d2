// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ByteCache } from './byteCache';

/**
 * Replays short lists of steps on a small `ByteCache`, then compares the keys left, least recently
 * used first, and the bytes counted.
 */
const bytes = (n: number) => Buffer.alloc(n);

describe('ByteCache', () => {
  // With a limit of 10, the fourth case reaches 3 + 3 + 8 = 14; dropping `a` leaves 11, still too
  // much, so `b` goes too and 8 remain.
  it.each([
    ['keeps what fits', [['set', 'a', 4], ['set', 'b', 4]], ['a', 'b'], 8],
    ['drops the least recently set', [['set', 'a', 4], ['set', 'b', 4], ['set', 'c', 4]], ['b', 'c'], 8],
    ['counts a read as a use', [['set', 'a', 4], ['set', 'b', 4], ['get', 'a', 0], ['set', 'c', 4]], ['a', 'c'], 8],
    ['drops as many as it takes', [['set', 'a', 3], ['set', 'b', 3], ['set', 'c', 8]], ['c'], 8],
    ['keeps nothing larger than its largest', [['set', 'a', 4], ['set', 'b', 9]], ['a'], 4],
    ['replaces a key in place', [['set', 'a', 4], ['set', 'a', 6]], ['a'], 6],
  ] as const)('%s', (_case, steps, keys, used) => {
    const cache = new ByteCache(10, 8);
    for (const [op, key, size] of steps) {
      if (op === 'set') cache.set(key, bytes(size));
      else cache.get(key);
    }
    expect(cache.keys()).toEqual(keys);
    expect(cache.bytes).toBe(used);
  });
});
