import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubFrames, type FakeFrames } from '../core/testing';
import { ATLAS_IDLE_FRAMES, ATLAS_MAX, atlasSize, type PictureTarget } from './shared';

// The shared context on an OffscreenCanvas, without a GPU: three.js's renderer
// is a recorder of where it was aimed, and the context's fence is signalled by the test.
const gl = vi.hoisted(() => ({
  signalled: false,
  fences: 0,
  viewports: [] as number[][],
  sizes: [] as number[][],
  transfers: 0,
}));

vi.mock('three', async (importOriginal) => {
  const three = await importOriginal<typeof import('three')>();
  const context = {
    RENDERER: 0x1f01,
    SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
    ALREADY_SIGNALED: 0x911a,
    TIMEOUT_EXPIRED: 0x911b,
    CONDITION_SATISFIED: 0x911c,
    getExtension: () => null,
    getParameter: () => 'Recording GPU',
    fenceSync: () => {
      gl.fences += 1;
      return {};
    },
    clientWaitSync: () => (gl.signalled ? 0x911a : 0x911b),
    deleteSync: () => {},
    flush: () => {},
  };
  class RecordingWebGLRenderer {
    debug = { checkShaderErrors: true };
    getContext() {
      return context;
    }
    setPixelRatio() {}
    setSize(width: number, height: number) {
      gl.sizes.push([width, height]);
    }
    setRenderTarget() {}
    setViewport(x: number, y: number, w: number, h: number) {
      gl.viewports.push([x, y, w, h]);
    }
    setScissor() {}
    setScissorTest() {}
    dispose() {}
    forceContextLoss() {}
  }
  return { ...three, WebGLRenderer: RecordingWebGLRenderer };
});

class FakeOffscreenCanvas extends EventTarget {
  constructor(
    public width: number,
    public height: number,
  ) {
    super();
  }
  transferToImageBitmap() {
    gl.transfers += 1;
    return { close() {} };
  }
}

/** A view's visible canvas whose 2D context records what is copied onto it. */
function target() {
  const copies: number[][] = [];
  const ctx = {
    globalCompositeOperation: 'source-over',
    drawImage: (_source: unknown, ...rect: number[]) => copies.push(rect),
    clearRect: () => {},
  };
  const canvas = { getContext: () => ctx, width: 300, height: 200 } as unknown as HTMLCanvasElement;
  return { canvas, copies };
}

let frames: FakeFrames;

beforeEach(() => {
  Object.assign(gl, { signalled: false, fences: 0, viewports: [], sizes: [], transfers: 0 });
  frames = stubFrames();
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
});

afterEach(() => vi.unstubAllGlobals());

async function makeGpu() {
  const { SharedGpu } = await import('./shared');
  return new SharedGpu();
}

/** The frame callback's microtasks: the frame is closed with its fence. */
const endOfFrame = () => Promise.resolve();

describe('SharedGpu', () => {
  it('draws the views of a frame side by side and hands them over once, after the fence, never waiting for it', async () => {
    const gpu = await makeGpu();
    const [a, b] = [target(), target()];
    const ta = gpu.pictureTarget(a.canvas);
    const tb = gpu.pictureTarget(b.canvas);
    const shown: string[] = [];
    // The frame budget asks every view first, then draws those that can.
    expect([gpu.canTake(300, 200, ta), gpu.canTake(300, 200, tb)]).toEqual([true, true]);
    const sa = gpu.begin(300, 200, ta)!;
    expect(sa).toMatchObject({ x: 0, y: 0 });
    gpu.present(sa, () => shown.push(`a after ${a.copies.length} copy`));
    expect(gpu.canTake(300, 200, tb)).toBe(true);
    const sb = gpu.begin(300, 200, tb)!;
    expect(sb).toMatchObject({ x: 0, y: 200 });
    gpu.present(sb, () => shown.push(`b after ${b.copies.length} copy`));
    // GL rows count from the bottom of the 300 × 400 atlas, just large enough for both.
    expect(gl.sizes).toEqual([[300, 400]]);
    expect(gl.viewports.slice(-2)).toEqual([
      [0, 200, 300, 200],
      [0, 0, 300, 200],
    ]);
    await endOfFrame();
    expect(gl.fences).toBe(1);

    // The GPU is still at it: nothing is handed over, and nobody draws into the canvas meanwhile.
    frames.run(16);
    expect(gpu.canTake(300, 200)).toBe(false);
    expect([a.copies, b.copies, gl.transfers, shown]).toEqual([[], [], 0, []]);

    gl.signalled = true;
    frames.run(32);
    expect(gl.transfers).toBe(1);
    expect(a.copies).toEqual([[0, 0, 300, 200, 0, 0, 300, 200]]);
    expect(b.copies).toEqual([[0, 200, 300, 200, 0, 0, 300, 200]]);
    // What a view draws over its picture comes with the picture, not before it.
    expect(shown).toEqual(['a after 1 copy', 'b after 1 copy']);
    expect(gpu.handed).toMatchObject({ frames: 1, pictures: 2 });
    // The copies are read when the page paints; the next drawing waits for the next frame.
    expect(gpu.canTake(300, 200)).toBe(false);
    frames.run(48);
    expect(gpu.canTake(300, 200)).toBe(true);
  });

  it('leaves out a view blanked or gone after it drew, and forgets the frame when the context is lost', async () => {
    const gpu = await makeGpu();
    const [a, b, c] = [target(), target(), target()];
    const ta = gpu.pictureTarget(a.canvas);
    const tb = gpu.pictureTarget(b.canvas);
    const tc = gpu.pictureTarget(c.canvas);
    const shown: string[] = [];
    for (const view of [ta, tb, tc]) gpu.canTake(300, 200, view);
    for (const [name, view] of [['a', ta], ['b', tb], ['c', tc]] as const) gpu.present(gpu.begin(300, 200, view)!, () => shown.push(name));
    await endOfFrame();
    gpu.blank(tb);
    gpu.forgetTarget(tc);
    gl.signalled = true;
    frames.run(16);
    expect([a.copies.length, b.copies.length, c.copies.length, shown]).toEqual([1, 0, 0, ['a']]);

    frames.run(32);
    gl.signalled = false;
    gpu.canTake(300, 200, ta);
    gpu.begin(300, 200, ta);
    await endOfFrame();
    (gpu.canvas as unknown as EventTarget).dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
    gl.signalled = true;
    frames.run(48);
    expect(a.copies.length).toBe(1);
    expect(gpu.canTake(300, 200)).toBe(false);
  });

  it('sizes the atlas for every drawing view at once and keeps its size while they draw; what exceeds the largest waits for the next frame', async () => {
    const gpu = await makeGpu();
    const views = Array.from({ length: 8 }, () => gpu.pictureTarget(target().canvas));
    const drawFrame = async (t: number, list: PictureTarget[], w = 300, h = 200) => {
      const due = list.filter((view) => gpu.canTake(w, h, view));
      const placed = list.map((view) => (due.includes(view) && gpu.canTake(w, h) ? gpu.begin(w, h, view) : null));
      await endOfFrame();
      gl.signalled = true;
      frames.run(t);
      frames.run(t + 16);
      gl.signalled = false;
      return placed;
    };
    expect((await drawFrame(16, views)).every(Boolean)).toBe(true);
    expect((await drawFrame(48, views.slice(0, 3))).every(Boolean)).toBe(true);
    // Four rows of two: one resize, not one per frame.
    expect(gl.sizes).toEqual([[600, 800]]);
    expect(gl.transfers).toBe(2);

    // Five views gone: it shrinks to what the other three need.
    for (const view of views.slice(3)) gpu.forgetTarget(view);
    await drawFrame(80, views.slice(0, 3));
    expect(gl.sizes.at(-1)).toEqual([300, 600]);
    // Views that stop drawing (paused out of sight) are left out after a while.
    for (let i = 0; i <= ATLAS_IDLE_FRAMES; i += 1) await drawFrame(96 + 32 * i, views.slice(0, 1));
    expect(gl.sizes.at(-1)).toEqual([300, 200]);

    for (const view of views) gpu.forgetTarget(view);
    const large = Array.from({ length: 5 }, () => {
      const view = target();
      Object.assign(view.canvas, { width: 2048, height: 2048 });
      return gpu.pictureTarget(view.canvas);
    });
    const placed = await drawFrame(1000, large, 2048, 2048);
    expect(gl.sizes.at(-1)).toEqual([ATLAS_MAX, ATLAS_MAX]);
    expect(placed.filter(Boolean)).toHaveLength(4);
    expect(await drawFrame(1032, [large[4]!], 2048, 2048)).toEqual([expect.objectContaining({ x: 0, y: 0 })]);
  });
});

describe('atlasSize', () => {
  it.each([
    { case: 'nothing', pictures: [], size: { width: 1, height: 1 } },
    { case: 'one picture', pictures: [{ w: 582, h: 240 }], size: { width: 582, height: 240 } },
    { case: 'two alike, stacked as the squarer', pictures: [{ w: 300, h: 200 }, { w: 300, h: 200 }], size: { width: 300, height: 400 } },
    { case: 'forty cards, in rows of four', pictures: Array.from({ length: 40 }, () => ({ w: 582, h: 240 })), size: { width: 2328, height: 2400 } },
    {
      case: 'a dialog over a column of cards, the least area',
      pictures: [{ w: 900, h: 600 }, ...Array.from({ length: 6 }, () => ({ w: 582, h: 240 }))],
      size: { width: 900, height: 2040 },
    },
    { case: 'more than the largest holds', pictures: Array.from({ length: 5 }, () => ({ w: 2048, h: 2048 })), size: { width: ATLAS_MAX, height: ATLAS_MAX } },
  ])('$case', ({ pictures, size }) => {
    expect(atlasSize(pictures)).toEqual(size);
  });
});
