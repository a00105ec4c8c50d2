import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoloCanvasRenderer } from '../HoloCanvasRenderer';
import type { HoloRendererOptions } from '../types';
import { FrameBudget, MIN_ALLOWANCE, PAGE_POINT_BUDGET, pageFrames, resetPageFrames, type BudgetMember } from './frameBudget';
import { darkTheme, RecordingContext, stackModel, stubFrames, stubReducedMotion, type FakeFrames } from './testing';

let frames: FakeFrames;

beforeEach(() => {
  frames = stubFrames();
  stubReducedMotion();
  resetPageFrames();
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Counts the points of every stroke and fill without keeping them: these tests
 * draw tens of millions, and copying each into a record took seconds. `drawn`
 * never resets, so it can drive a clock of what the drawing cost.
 */
class CountingContext extends RecordingContext {
  /** Points stroked or filled since the last reset. */
  stroked = 0;
  /** moveTo and lineTo calls ever made. */
  drawn = 0;
  private pathPoints = 0;

  override reset(): void {
    super.reset();
    this.stroked = 0;
  }
  override beginPath(): void {
    super.beginPath();
    this.pathPoints = 0;
  }
  override moveTo(): void {
    this.pathPoints += 1;
    this.drawn += 1;
  }
  override lineTo(): void {
    this.pathPoints += 1;
    this.drawn += 1;
  }
  override stroke(): void {
    this.stroked += this.pathPoints;
  }
  override fill(): void {
    this.stroked += this.pathPoints;
  }
}

interface View {
  renderer: HoloCanvasRenderer;
  ctx: CountingContext;
  /** Frame times it drew at. */
  drawn: number[];
}

function view(options: Partial<HoloRendererOptions>, points = 600, ctx = new CountingContext()): View {
  const canvas = document.createElement('canvas');
  ctx.canvas = canvas;
  canvas.getContext = ((kind: string) => (kind === '2d' ? ctx : null)) as HTMLCanvasElement['getContext'];
  const renderer = new HoloCanvasRenderer(canvas, {
    width: 390,
    height: 240,
    compact: true,
    interactive: false,
    style: 'holo',
    theme: darkTheme,
    autoRotate: true,
    maxFps: 20,
    ...options,
  });
  renderer.setModel(stackModel({ layers: 100, points }));
  renderer.setState({ layer: 50.5, status: 'RUNNING', layerMs: 0 });
  return { renderer, ctx, drawn: [] };
}

/** Runs `count` frames at 60 Hz and gives the points the page stroked in each. */
function run(views: View[], count: number, from = 1000): number[] {
  const perFrame: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = from + (i * 1000) / 60;
    for (const v of views) v.ctx.reset();
    frames.run(t);
    let total = 0;
    for (const v of views) {
      const n = v.ctx.stroked;
      if (n > 0) v.drawn.push(t);
      total += n;
    }
    perFrame.push(total);
  }
  return perFrame;
}

describe('the page frame budget over eight cards and a dialog', () => {
  it('keeps every frame within 150 000 points, serves the dialog first and lets the cards take turns', () => {
    // Points alone: frame time stays out of this one.
    resetPageFrames(new FrameBudget(PAGE_POINT_BUDGET, Number.POSITIVE_INFINITY));
    const cards = Array.from({ length: 8 }, () => view({}));
    const dialog = view({ compact: false, width: 1008, height: 640, maxFps: 30, interactive: true });
    const all = [...cards, dialog];
    // Each view alone strokes about 46 000 points a frame, so three fit, not nine.
    const perFrame = run(all, 120);
    expect(Math.max(...perFrame)).toBeLessThanOrEqual(PAGE_POINT_BUDGET);
    expect(Math.max(...perFrame)).toBeGreaterThan(PAGE_POINT_BUDGET / 2);

    // The dialog draws at its full 30 frames a second, every second frame.
    expect(dialog.drawn.length).toBeGreaterThanOrEqual(59);
    for (let i = 1; i < dialog.drawn.length; i++) expect(dialog.drawn[i]! - dialog.drawn[i - 1]!).toBeLessThan(34);

    for (const card of cards) {
      // Never above its 20 frames a second …
      for (let i = 1; i < card.drawn.length; i++) expect(card.drawn[i]! - card.drawn[i - 1]!).toBeGreaterThanOrEqual(48);
      // … and with turns shared none starves: 2 s would be 40 frames alone; three views fit a frame.
      expect(card.drawn.length).toBeGreaterThanOrEqual(25);
      expect(card.drawn.length).toBeLessThanOrEqual(40);
    }
    const counts = cards.map((c) => c.drawn.length);
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(2);
    for (const v of all) v.renderer.destroy();
    expect(pageFrames.size).toBe(0);
    expect(frames.waiting).toBe(0);
  });

  it('draws nothing for a paused card (out of view) and gives its turns to the others', () => {
    resetPageFrames(new FrameBudget(PAGE_POINT_BUDGET, Number.POSITIVE_INFINITY));
    const cards = Array.from({ length: 4 }, () => view({}));
    cards[0]!.renderer.setPaused(true);
    cards[1]!.renderer.setPaused(true);
    run(cards, 60);
    expect(cards.slice(0, 2).map((c) => c.drawn.length)).toEqual([0, 0]);
    // Two cards of about 46 000 points fit together: each draws at its full 20 a second.
    expect(cards.slice(2).map((c) => c.drawn.length)).toEqual([20, 20]);
    cards[0]!.renderer.setPaused(false);
    run(cards, 60, 3000);
    expect(cards[0]!.drawn.length).toBeGreaterThan(10);
    for (const c of cards) c.renderer.destroy();
  });

  it('still draws a single view larger than the whole budget', () => {
    const big = view({}, 2000);
    const perFrame = run([big], 30);
    expect(big.drawn.length).toBe(10);
    expect(Math.max(...perFrame)).toBeLessThanOrEqual(PAGE_POINT_BUDGET + 1000);
    big.renderer.destroy();
  });
});

describe('a canvas rastered by the CPU', () => {
  it('starts with a small frame, then makes the cards thin their layers until a frame fits its time', () => {
    // A clock that the drawing itself moves: 10 µs a point, so 46 000 points take 460 ms and even the
    // smallest allowance (80 ms) outlasts the 10 ms of a frame.
    const ctx = new CountingContext();
    const slow = new FrameBudget(PAGE_POINT_BUDGET, 10, () => ctx.drawn * 0.01);
    resetPageFrames(slow);
    const card = view({}, 600, ctx);
    const perFrame = run([card], 30);
    // The first frame, before any is measured, is already small.
    expect(perFrame[0]).toBeLessThanOrEqual(MIN_ALLOWANCE + 2000);
    expect(slow.allowance).toBe(MIN_ALLOWANCE);
    // Doubling the stride until the layers fit: about 60 000 points over 8 gives 7 500, plus the dressing.
    expect(Math.max(...perFrame.slice(10))).toBeLessThanOrEqual(MIN_ALLOWANCE + 2000);
    expect(card.drawn.length).toBe(10);
    card.renderer.destroy();
  });

  it('draws whole frames after the small first one where points are cheap', () => {
    // 0.01 µs a point: a whole card takes half a millisecond.
    const ctx = new CountingContext();
    const fast = new FrameBudget(PAGE_POINT_BUDGET, 10, () => ctx.drawn * 0.00001);
    resetPageFrames(fast);
    const card = view({}, 600, ctx);
    const perFrame = run([card], 30).filter((n) => n > 0);
    expect(perFrame[0]).toBeLessThanOrEqual(MIN_ALLOWANCE + 2000);
    expect(Math.min(...perFrame.slice(1))).toBeGreaterThan(40000);
    card.renderer.destroy();
  });
});

describe('FrameBudget', () => {
  function member(name: string, log: string[], clock: { now: number }, took: number, compact = true, cost = 10): BudgetMember {
    return {
      compact,
      due: () => true,
      cost: () => cost,
      frame: () => {
        log.push(name);
        clock.now += took;
        return true;
      },
    };
  }

  it('stops adding views once the frame time would pass its share, and starts with those left out', () => {
    const clock = { now: 0 };
    const budget = new FrameBudget(1e9, 12, () => clock.now);
    const log: string[] = [];
    for (const name of ['a', 'b', 'c', 'd']) budget.join(member(name, log, clock, 5));
    budget.run(0);
    // a and b: 10 ms. c would bring it to 15 ms. None has a time yet on the first frame, so it is measured now.
    expect(log).toEqual(['a', 'b', 'c']);
    log.length = 0;
    budget.run(16);
    expect(log).toEqual(['d', 'a']);
    expect(budget.lastFrame).toMatchObject({ drawn: 2, left: 2 });
  });

  it('serves the large views before the cards, and a failing view does not stop the others', async () => {
    const clock = { now: 0 };
    const budget = new FrameBudget(25, 100, () => clock.now);
    const log: string[] = [];
    const broken: BudgetMember = { compact: true, due: () => true, cost: () => 1, frame: () => { throw new Error('kaputt'); } };
    budget.join(broken);
    budget.join(member('card', log, clock, 1));
    budget.join(member('dialog', log, clock, 1, false));
    const reported = new Promise<unknown>((resolve) => {
      vi.stubGlobal('queueMicrotask', (task: () => void) => {
        try {
          task();
        } catch (error) {
          resolve(error);
        }
      });
    });
    budget.run(0);
    expect(log).toEqual(['dialog', 'card']);
    await expect(reported).resolves.toMatchObject({ message: 'kaputt' });
  });
});
