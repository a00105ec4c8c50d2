// One frame budget for every hologram of the page. Each 2D renderer strokes
// up to about 150 000 points a frame; eight cards drawing in the same frame
// would stroke eight times that on the page's one thread, and forty GPU views
// on the one shared context take longer than a frame as well. The budget runs
// their frames from a single frame callback: the large views (the dialog)
// first, then the cards that have waited longest, until the points or the
// time of the frame are spent. A card left out is first in line next frame.
// GPU views cost no points; only the time counts for them.

/** Points stroked by all 2D holograms together in one frame. */
export const PAGE_POINT_BUDGET = 150000;
/** Main-thread time of the holograms in one frame, ms; a frame lasts 16.7 ms at 60 Hz. */
export const PAGE_TIME_BUDGET_MS = 10;
/** However slow the canvas, a frame may stroke this many points. */
export const MIN_ALLOWANCE = 8000;

export interface BudgetMember {
  /** Cards are compact; the dialog and the detail view are not, and go first. */
  readonly compact: boolean;
  /** Whether a frame at t would be drawn (its frame limit has passed and it can draw). */
  due(t: number): boolean;
  /** Points its next frame will stroke, as far as it can tell. */
  cost(): number;
  /** Draws the frame at t. */
  frame(t: number): boolean;
}

interface Seat {
  /** Frame time of its last drawn frame. */
  served: number;
  /** Frames drawn; a newcomer starts level with the least served, so that turns even out over time. */
  count: number;
  /** How long its last frame took, ms. */
  took: number;
}

export class FrameBudget {
  private readonly seats = new Map<BudgetMember, Seat>();
  private request: number | null = null;
  private requestedWith: typeof requestAnimationFrame | null = null;
  /** What the last frame did, for tests and the benchmark. */
  lastFrame = { drawn: 0, points: 0, ms: 0, left: 0 };
  /** The longest frame and the most points of any frame so far. */
  worst = { ms: 0, points: 0 };
  /** Main-thread time per stroked point, measured; 0 until the first large frame. */
  private msPerPoint = 0;
  private channel: MessageChannel | null = null;

  constructor(
    private readonly points = PAGE_POINT_BUDGET,
    private readonly timeMs = PAGE_TIME_BUDGET_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  join(member: BudgetMember): void {
    if (this.seats.has(member)) {
      this.ask();
      return;
    }
    let least = Number.POSITIVE_INFINITY;
    for (const seat of this.seats.values()) least = Math.min(least, seat.count);
    this.seats.set(member, { served: Number.NEGATIVE_INFINITY, count: Number.isFinite(least) ? least : 0, took: 0 });
    this.ask();
  }

  leave(member: BudgetMember): void {
    this.seats.delete(member);
    if (this.seats.size === 0) this.stop();
  }

  /**
   * Points one frame of the page may stroke: the budget, or less where the
   * measured cost per point would make it take longer than its time.
   */
  get allowance(): number {
    // Until a frame has been measured the cost of a point is unknown (a canvas the CPU rasters
    // takes many times a GPU's): the first frames stay small, so that measuring holds the page little.
    if (this.msPerPoint <= 0) return Number.isFinite(this.timeMs) ? Math.min(this.points, MIN_ALLOWANCE) : this.points;
    return Math.max(MIN_ALLOWANCE, Math.min(this.points, this.timeMs / this.msPerPoint));
  }

  get size(): number {
    return this.seats.size;
  }

  /** One frame at time t: draws the members whose turn it is, within the budget. */
  run(t: number): void {
    const waiting: Array<[BudgetMember, Seat]> = [];
    for (const entry of this.seats) if (entry[0].due(t)) waiting.push(entry);
    // Large views first; then whoever has drawn least, then longest ago.
    waiting.sort(([a, sa], [b, sb]) => Number(a.compact) - Number(b.compact) || sa.count - sb.count || sa.served - sb.served);
    const start = this.clock();
    const allowance = this.allowance;
    let points = 0;
    let drawn = 0;
    let failure: unknown = null;
    for (const [member, seat] of waiting) {
      const cost = member.cost();
      const spent = this.clock() - start;
      // The first always draws, so that one view larger than the budget still moves.
      if (drawn > 0 && (points + cost > allowance || spent + seat.took > this.timeMs)) continue;
      const before = this.clock();
      try {
        member.frame(t);
      } catch (error) {
        // One broken view must not stop the others; the error still reaches the console.
        failure ??= error;
      }
      seat.took = this.clock() - before;
      // What the frame really stroked, told by the member now that it has drawn.
      this.learn(seat.took, member.cost());
      seat.served = t;
      seat.count += 1;
      points += cost;
      drawn += 1;
    }
    const ms = this.clock() - start;
    this.lastFrame = { drawn, points, ms, left: waiting.length - drawn };
    this.worst = { ms: Math.max(this.worst.ms, ms), points: Math.max(this.worst.points, points) };
    if (failure !== null) queueMicrotask(() => {
      throw failure;
    });
  }

  private readonly tick = (t: number) => {
    this.request = null;
    this.ask();
    const started = this.clock();
    this.run(t);
    this.measureRendering(started, this.lastFrame.points);
  };

  /**
   * A canvas that the CPU rasters does the work when the page renders the
   * frame, after the frame callbacks: a message posted now arrives once that
   * is done, so the whole cost of the frame's points shows.
   */
  private measureRendering(started: number, points: number): void {
    if (points < 2000 || typeof MessageChannel !== 'function') return;
    this.channel ??= new MessageChannel();
    this.channel.port1.onmessage = () => {
      this.learn(this.clock() - started, points);
    };
    this.channel.port2.postMessage(null);
  }

  private learn(ms: number, points: number): void {
    if (points < 2000 || ms <= 0) return;
    const sample = ms / points;
    this.msPerPoint = this.msPerPoint > 0 ? 0.8 * this.msPerPoint + 0.2 * sample : sample;
  }

  private ask(): void {
    if (this.seats.size === 0) return;
    // A page whose frame source was replaced (a test's fake frames) is asked anew.
    if (this.request !== null && this.requestedWith === requestAnimationFrame) return;
    this.requestedWith = requestAnimationFrame;
    this.request = requestAnimationFrame(this.tick);
  }

  private stop(): void {
    if (this.request !== null && this.requestedWith === requestAnimationFrame) cancelAnimationFrame(this.request);
    this.request = null;
  }
}

declare global {
  /** The page's frame budget, for diagnostics of the running page and the benchmark. */
  var __holoBudget: FrameBudget | undefined;
}

/** The page's budget, shared by every renderer. */
export let pageFrames = new FrameBudget();
globalThis.__holoBudget = pageFrames;

/** A fresh budget with no members, for tests. */
export function resetPageFrames(budget = new FrameBudget()): void {
  pageFrames = budget;
  globalThis.__holoBudget = budget;
}
