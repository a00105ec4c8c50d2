import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HoloModel, HoloRendererOptions } from '../types';
import type { HoloFrame } from './position';
import { HoloRendererCore } from './RendererCore';
import { holoStats } from './stats';
import { dialogOptions, stackModel, stubFrames, stubReducedMotion, type FakeFrames } from './testing';

/** Records what the core asks of a renderer. */
class TestRenderer extends HoloRendererCore {
  readonly kind = 'canvas2d' as const;
  readonly drawn: HoloFrame[] = [];
  clears = 0;
  released = 0;
  lost = false;
  failNextDraw = false;

  constructor(
    readonly element: HTMLElement,
    options: HoloRendererOptions,
  ) {
    super(options);
    this.start(element);
  }

  protected override clear(): void {
    this.clears += 1;
  }

  protected override draw(frame: HoloFrame): void {
    if (this.failNextDraw) {
      this.failNextDraw = false;
      throw new Error('draw failed');
    }
    this.drawn.push(frame);
  }

  protected override release(): void {
    this.released += 1;
  }

  protected override canDraw(): boolean {
    return !this.lost;
  }
}

let frames: FakeFrames;
let element: HTMLElement;
let model: HoloModel;

function renderer(options: Partial<HoloRendererOptions> = {}): TestRenderer {
  const made = new TestRenderer(element, { ...dialogOptions, ...options });
  made.setModel(model);
  return made;
}

/** Yaw after frames at the given times (each drawn: 50 ms apart or more). */
function yawAfter(r: TestRenderer, times: number[]): number[] {
  return times.map((t) => {
    frames.run(t);
    return r.pose.yaw;
  });
}

beforeEach(() => {
  frames = stubFrames();
  element = document.createElement('div');
  model = stackModel({ layers: 200, points: 4 });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('frame pacing', () => {
  it.each([
    { maxFps: 30, drawnEvery: 2 },
    { maxFps: 20, drawnEvery: 3 },
    { maxFps: undefined, drawnEvery: 2 },
    { maxFps: 60, drawnEvery: 1 },
  ])('draws one frame in $drawnEvery of a 60 Hz display at maxFps $maxFps', ({ maxFps, drawnEvery }) => {
    const r = renderer({ maxFps, autoRotate: false });
    frames.runAt(60, 60, 1000);
    const times = r.drawn.map((frame) => Math.round(frame.t - 1000));
    const expected = Array.from({ length: 60 / drawnEvery }, (_, i) => Math.round((i * drawnEvery * 1000) / 60));
    expect(times).toEqual(expected);
  });

  it('requests the next frame before drawing, so a failing draw does not end the loop', () => {
    const r = renderer();
    r.failNextDraw = true;
    expect(() => frames.run(0)).toThrow('draw failed');
    expect(frames.waiting).toBe(1);
    frames.run(100);
    expect(r.drawn).toHaveLength(1);
  });

  it('clears without drawing while there is no model or the model has no layers', () => {
    const r = renderer();
    r.setModel(null);
    frames.run(0);
    r.setModel({ ...model, layers: [] });
    frames.run(100);
    expect([r.clears, r.drawn.length]).toEqual([2, 0]);
  });

  it('draws nothing at all while the renderer cannot draw, and then draws at once', () => {
    const r = renderer();
    r.lost = true;
    frames.run(0);
    r.lost = false;
    frames.run(5);
    expect(r.drawn.map((frame) => frame.t)).toEqual([5]);
  });

  it('counts drawn frames only in __holoStats', () => {
    expect(globalThis.__holoStats).toBe(holoStats);
    const before = holoStats.frames;
    const r = renderer({ maxFps: 20 });
    frames.runAt(60, 12); // 4 drawn
    r.setModel(null);
    frames.runAt(60, 12, 1000); // cleared only
    expect(holoStats.frames - before).toBe(4);
  });
});

describe('auto-rotation', () => {
  const step = (ms: number) => ms * 0.00017;

  it('turns by dt · 0.00017 and waits 2.5 s after the last interaction', () => {
    const r = renderer();
    vi.spyOn(performance, 'now').mockReturnValue(10_000);
    element.dispatchEvent(new WheelEvent('wheel', { deltaY: 0, cancelable: true }));
    const yaw0 = r.pose.yaw;
    const yaws = yawAfter(r, [10_000, 11_000, 12_500, 12_550, 12_600]);
    expect(yaws.slice(0, 3)).toEqual([yaw0, yaw0, yaw0]);
    expect(yaws[3]).toBeCloseTo(yaw0 + step(50), 12);
    expect(yaws[4]).toBeCloseTo(yaw0 + step(100), 12);
  });

  it('resumes at once after resetView', () => {
    const r = renderer();
    vi.spyOn(performance, 'now').mockReturnValue(10_000);
    element.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true }));
    r.resetView();
    expect(r.pose.zoom).toBe(1);
    const [yaw] = yawAfter(r, [10_050]);
    expect(yaw).toBeCloseTo(-0.6 + step(16), 12);
  });

  it('never runs under reduced motion', () => {
    stubReducedMotion();
    const r = renderer();
    expect(yawAfter(r, [5000, 5100, 5200])).toEqual([-0.6, -0.6, -0.6]);
  });

  it('stays off when switched off', () => {
    const r = renderer();
    r.setAutoRotate(false);
    expect(yawAfter(r, [5000, 5100])).toEqual([-0.6, -0.6]);
    r.setAutoRotate(true);
    expect(yawAfter(r, [5200])[0]).toBeCloseTo(-0.6 + step(100), 12);
  });

  it('takes 16 ms for the first step and for the first step after a pause', () => {
    const r = renderer();
    const [first, second] = yawAfter(r, [5000, 5050]);
    expect(first).toBeCloseTo(-0.6 + step(16), 12);
    expect(second).toBeCloseTo(-0.6 + step(66), 12);
    r.setPaused(true);
    r.setPaused(false);
    expect(yawAfter(r, [95_000])[0]).toBeCloseTo(-0.6 + step(82), 12);
  });

  it('rotates a 300 ms stall by 100 ms worth', () => {
    const r = renderer();
    const [, stalled] = yawAfter(r, [5000, 5300]);
    expect(stalled).toBeCloseTo(-0.6 + step(16) + step(100), 12);
  });
});

describe('easing of the shown position', () => {
  it('jumps on the first frame, glides small changes by 18 % per drawn frame and jumps large ones', () => {
    const r = renderer({ autoRotate: false });
    r.setState({ layer: 150 });
    frames.run(0);
    r.setState({ layer: 160 }); // 10 ≤ 0.2 · 200
    frames.run(10); // not drawn: the easing counts drawn frames
    frames.run(40);
    frames.run(80);
    r.setState({ layer: 100 }); // 53 > 40
    frames.run(120);
    expect(r.drawn.map((frame) => frame.pos)).toEqual([150, 151.8, expect.closeTo(153.276, 9), 100]);
  });

  it('jumps again after a new model', () => {
    const r = renderer({ autoRotate: false });
    r.setState({ layer: 150 });
    frames.run(0);
    r.setState({ layer: 170 });
    r.setModel(stackModel({ layers: 200, points: 4 }));
    frames.run(40);
    expect(r.drawn.map((frame) => frame.pos)).toEqual([150, 170]);
  });

  it('merges state fields and keeps the rest', () => {
    const r = renderer({ autoRotate: false });
    r.setState({ layer: 40.5, status: 'PAUSE', nozzleLabel: 'DÜSE · 215°' });
    r.setState({ scrubLayer: 12 });
    r.setState({ scrubLayer: null, layer: undefined });
    frames.run(0);
    expect(r.drawn[0]).toMatchObject({ pos: 40.5, scrubbing: false });
  });
});

describe('pausing and destroying', () => {
  it('cancels the frame request while paused and asks again on resume', () => {
    const r = renderer();
    r.setPaused(true);
    expect(frames.waiting).toBe(0);
    r.setPaused(true);
    frames.run(0);
    expect(r.drawn).toHaveLength(0);
    r.setPaused(false);
    r.setPaused(false);
    expect(frames.waiting).toBe(1);
    frames.run(50);
    expect(r.drawn).toHaveLength(1);
  });

  it('stops frames, detaches the controls and releases once', () => {
    const removed = vi.spyOn(element, 'removeEventListener');
    const r = renderer();
    frames.run(0);
    r.destroy();
    r.destroy();
    r.setPaused(true);
    r.setPaused(false);
    expect(frames.waiting).toBe(0);
    expect(removed).toHaveBeenCalledTimes(7);
    expect(r.released).toBe(1);
    element.dispatchEvent(new WheelEvent('wheel', { deltaY: -500, cancelable: true }));
    expect(r.pose.zoom).toBe(1);
  });
});
