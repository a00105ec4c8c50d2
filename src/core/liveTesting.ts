// The harness of the live store's tests: a fake EventSource, fake timers, the
// requests and the appearance mocked, and a fresh store module for every test,
// with what it hung on the page taken off again.
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import type { LiveSnapshot } from './live';
import type { PrinterEvent, PrinterState } from './printer';

const hoisted = vi.hoisted(() => ({ getJson: vi.fn(), applySharedAppearance: vi.fn(), loadSharedAppearance: vi.fn() }));
vi.mock('./api', () => ({ getJson: hoisted.getJson }));
vi.mock('../theme/theme', () => ({
  applySharedAppearance: hoisted.applySharedAppearance,
  loadSharedAppearance: hoisted.loadSharedAppearance,
}));
export const mocks = hoisted;

export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static instances: FakeEventSource[] = [];

  readyState = FakeEventSource.CONNECTING;
  private readonly listeners = new Map<string, Array<(event: Event) => void>>();

  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeEventSource.instances.push(this);
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  emit(type: string, data?: string): void {
    const event = data === undefined ? new Event(type) : new MessageEvent(type, { data });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.emit('open');
  }

  /** An error after which the client retries by itself, or one after which it gives up. */
  fail(closedForGood: boolean): void {
    this.readyState = closedForGood ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.emit('error');
  }
}

export const START = Date.parse('2025-03-01T10:00:00Z');

/** The store module of the running test, loaded anew for each. */
export let live: typeof import('./live');
/** The page's visibility as the store reads it. */
export const page = { hidden: false };

/** For the top of a test file of the live store. */
export function useLiveHarness(): void {
  let listenerSpies: Array<[EventTarget, MockInstance<EventTarget['addEventListener']>]> = [];

  beforeEach(async () => {
    vi.useFakeTimers({
      now: START,
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
    });
    FakeEventSource.instances = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    page.hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (page.hidden ? 'hidden' : 'visible'),
    });
    mocks.getJson.mockReset().mockResolvedValue({ ok: true });
    mocks.applySharedAppearance.mockReset();
    mocks.loadSharedAppearance.mockReset().mockResolvedValue(undefined);
    // Record what the store hangs on the page so the next test starts without it.
    listenerSpies = [window, document].map((target) => [target, vi.spyOn(target, 'addEventListener')]);
    vi.resetModules();
    live = await import('./live');
  });

  afterEach(() => {
    cleanup();
    for (const [target, spy] of listenerSpies) {
      for (const [type, listener] of spy.mock.calls) target.removeEventListener(type, listener);
    }
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'visibilityState');
  });
}

export function printer(id: number, extra: Partial<PrinterState> = {}): PrinterState {
  return {
    printerId: id,
    name: `Drucker ${id}`,
    connected: true,
    link: 'connected',
    state: 'RUNNING',
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'ready', nextAttemptAt: 0 },
    ...extra,
  };
}

export function printerEvent(ts: number): PrinterEvent {
  return { printerId: 1, ts, type: 'print_started' };
}

export function stream(index = -1): FakeEventSource {
  const source = FakeEventSource.instances.at(index);
  if (!source) throw new Error('no stream opened');
  return source;
}

/** Runs the next display frame and the publication that follows it in a task of its own. */
export function nextPublication(): void {
  vi.advanceTimersToNextFrame();
  // The fake clock gives a timer set while it runs others at least 1 ms.
  vi.advanceTimersByTime(1);
}

/** Starts the store with an open stream whose first publication is already out. */
export function startOpen(): FakeEventSource {
  live.startLive();
  stream().open();
  nextPublication();
  return stream();
}

export function recordPublications(): LiveSnapshot[] {
  const seen: LiveSnapshot[] = [];
  live.liveStore.subscribe(() => seen.push(live.liveStore.getSnapshot()));
  return seen;
}

export async function settlePromises(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
