import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gpuSettled } from './gpuSettled';

let frames: FrameRequestCallback[];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
});
afterEach(() => vi.unstubAllGlobals());

/** A context whose fence passes at the given look (0: never), with its looks and deletions counted. */
function context(passesAt: number, options: { fences?: boolean; lost?: boolean } = {}) {
  const seen = { looks: 0, deleted: 0, flushed: 0 };
  const gl = {
    SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
    ALREADY_SIGNALED: 0x911a,
    TIMEOUT_EXPIRED: 0x911b,
    CONDITION_SATISFIED: 0x911c,
    WAIT_FAILED: 0x911d,
    fenceSync: options.fences === false ? undefined : () => ({}),
    clientWaitSync: (_fence: unknown, _flags: number, timeout: number) => {
      // Only ever a look, never a wait.
      expect(timeout).toBe(0);
      seen.looks += 1;
      return passesAt !== 0 && seen.looks >= passesAt ? 0x911c : 0x911b;
    },
    deleteSync: () => (seen.deleted += 1),
    flush: () => (seen.flushed += 1),
    isContextLost: () => options.lost === true,
  };
  return { gl: gl as unknown as WebGL2RenderingContext, seen };
}

/** Runs display frames until the promise settles or `most` have run; gives how many ran. */
async function framesUntil(done: Promise<void>, most = 10): Promise<number> {
  let settled = false;
  void done.then(() => (settled = true));
  let ran = 0;
  while (!settled && ran < most) {
    const now = frames.splice(0);
    now.forEach((f) => f(0));
    ran += 1;
    await Promise.resolve();
    await Promise.resolve();
  }
  return settled ? ran : -1;
}

describe('gpuSettled', () => {
  it.each([
    ['a fence that passes at the third look', context(3), 3, 3, 1],
    ['a context without fences', context(0, { fences: false }), 1, 0, 0],
    ['a lost context', context(0, { lost: true }), 1, 0, 0],
  ])('resolves for %s after as many frames as it takes, one look a frame', async (_name, { gl, seen }, frameCount, looks, deleted) => {
    const done = gpuSettled(gl, () => false);
    expect(seen.flushed).toBe(1);
    expect(seen.looks).toBe(0);
    expect(await framesUntil(done)).toBe(frameCount);
    expect([seen.looks, seen.deleted]).toEqual([looks, deleted]);
  });

  it('waits for a fence that never passes until it is told to stop', async () => {
    const { gl, seen } = context(0);
    let stop = false;
    const done = gpuSettled(gl, () => stop);
    expect(await framesUntil(done, 5)).toBe(-1);
    expect(seen.looks).toBe(5);
    stop = true;
    expect(await framesUntil(done)).toBe(1);
  });
});
