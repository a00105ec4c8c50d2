import { useCallback } from 'preact/hooks';
import { getJson } from './api';
import { createStore, useStore, useSyncExternalStore, type Store } from './store';
import type { PrinterEvent, PrinterState } from './printer';
import { normalisePrinterEvent, normalisePrinterState } from './normalise';
import { applySharedAppearance, loadSharedAppearance } from '../theme/theme';

export type LiveLink = 'connecting' | 'open' | 'down';

/** One publication of the live store. Never changed in place; unchanged parts keep their identity. */
export interface LiveSnapshot {
  /** Iterates printers in the order in which they first appeared. */
  printers: Map<number, PrinterState>;
  link: LiveLink;
  /** Newest first, at most `EVENT_LIMIT`. */
  events: PrinterEvent[];
  /** Number of `spool` messages since the page loaded. */
  spoolRev: number;
  /** When the stream last opened or delivered a message; 0 = nothing yet. */
  lastMessageAt: number;
}

/** What arrived since the last publication. */
interface LiveBatch {
  states: PrinterState[];
  events: PrinterEvent[];
  link?: LiveLink;
  spoolRevIncrement: number;
  lastMessageAt?: number;
}

const STREAM_ADDRESS = '/api/live';
const HEALTH_ADDRESS = '/api/health';
const EVENT_LIMIT = 100;
const HIDDEN_FLUSH_MS = 250;
const WATCHDOG_EVERY_MS = 5000;
const SILENCE_LIMIT_MS = 40000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 30000;

const store = createStore<LiveSnapshot>({
  printers: new Map(),
  link: 'connecting',
  events: [],
  spoolRev: 0,
  lastMessageAt: 0,
});

declare global {
  var __liveStats: { publications: number } | undefined;
}

// Inspectable in the running page as `__liveStats`: how often the store told
// its subscribers, to hold against the display frames under load.
const liveStats = (globalThis.__liveStats ??= { publications: 0 });
store.subscribe(() => {
  liveStats.publications += 1;
});

/** The live store for code outside components. */
export const liveStore: Store<LiveSnapshot> = store;

let batch = emptyBatch();
let stream: EventSource | null = null;
let scheduled: { kind: 'frame'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> } | null =
  null;
let attempts = 0;
let openedBefore = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let watchdogTimer: ReturnType<typeof setInterval> | null = null;

function emptyBatch(): LiveBatch {
  return { states: [], events: [], spoolRevIncrement: 0 };
}

function markTime(): void {
  batch.lastMessageAt = Date.now();
}

const INVALID = Symbol('invalid');

function parsePayload(data: unknown): unknown {
  if (typeof data !== 'string') return INVALID;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return INVALID;
  }
}

type MessageName = 'state' | 'event' | 'spool' | 'appearance' | 'ping';

// Named after the stream's messages; `spool` and `ping` carry nothing we read.
const messageHandlers: Record<MessageName, (data: unknown) => void> = {
  state(data: unknown): void {
    // Without a whole-number id the record has no place in the map.
    const state = normalisePrinterState(parsePayload(data));
    if (!state) return;
    markTime();
    batch.states.push(state);
    batch.link = 'open';
    scheduleFlush();
  },
  event(data: unknown): void {
    const event = normalisePrinterEvent(parsePayload(data));
    if (!event) return;
    markTime();
    batch.events.push(event);
    scheduleFlush();
  },
  spool(): void {
    markTime();
    batch.spoolRevIncrement += 1;
    scheduleFlush();
  },
  appearance(data: unknown): void {
    const value = parsePayload(data);
    if (value === INVALID) return;
    // The palette follows at once, even while hidden; the time mark rides along with the next publication.
    markTime();
    applySharedAppearance(value);
  },
  ping(): void {
    markTime();
    batch.link = 'open';
    scheduleFlush();
  },
};

function handleOpen(): void {
  attempts = 0;
  // A change made while the link was cut would otherwise never arrive.
  if (openedBefore) void loadSharedAppearance();
  openedBefore = true;
  markTime();
  batch.link = 'open';
  scheduleFlush();
}

function handleError(source: EventSource): void {
  batch.link = 'down';
  scheduleFlush();
  // While the client retries by itself it reports the outcome; only a stream closed for good needs us.
  if (source.readyState !== EventSource.CLOSED) return;
  const afterProbe = (): void => {
    // Something else (online, watchdog) may have opened a newer stream meanwhile; leave that one alone.
    if (stream === source) reconnectLater();
  };
  getJson(HEALTH_ADDRESS).then(afterProbe, afterProbe);
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

export function connectLive(): void {
  cancelReconnect();
  stream?.close();
  batch.link = 'connecting';
  scheduleFlush();

  const source = new EventSource(STREAM_ADDRESS, { withCredentials: true });
  stream = source;
  // A replaced stream may still deliver what was already queued; only the current one counts.
  const current = (handle: (event: Event) => void) => (event: Event) => {
    if (stream === source) handle(event);
  };
  source.addEventListener('open', current(handleOpen));
  source.addEventListener('error', current(() => handleError(source)));
  for (const [name, handle] of Object.entries(messageHandlers)) {
    source.addEventListener(name, current((event) => handle((event as MessageEvent).data)));
  }
}

export function reconnectLater(): void {
  cancelReconnect();
  const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempts);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    attempts += 1;
    connectLive();
  }, wait);
}

function watchSilence(): void {
  const { link, lastMessageAt } = store.getSnapshot();
  if (link === 'open' && Date.now() - lastMessageAt > SILENCE_LIMIT_MS) connectLive();
}

function handleOnline(): void {
  connectLive();
}

function handleVisibilityChange(): void {
  // Hidden pages get no display frames, so a frame requested just before hiding would hold the batch.
  if (document.visibilityState === 'hidden' && scheduled?.kind === 'frame') {
    cancelAnimationFrame(scheduled.id);
    scheduled = null;
    scheduleFlush();
  }
}

export function startLive(): void {
  if (stream) return;
  connectLive();
  watchdogTimer ??= setInterval(watchSilence, WATCHDOG_EVERY_MS);
  window.addEventListener('online', handleOnline);
  document.addEventListener('visibilitychange', handleVisibilityChange);
}

export function scheduleFlush(): void {
  if (scheduled) return;
  scheduled =
    document.visibilityState === 'hidden'
      ? { kind: 'timer', id: setTimeout(flushBatch, HIDDEN_FLUSH_MS) }
      : { kind: 'frame', id: requestAnimationFrame(publishAfterFrame) };
}

// The frame only paces the publications, one a frame at most. Publishing in
// the frame's own callback would put the redraw of every card into the task
// that also draws the holograms and paints the page: under a busy stream on a
// slow tablet that one task grew past 50 ms. A timer of its own runs it just
// after the frame instead, and its changes are painted with the next one.
function publishAfterFrame(): void {
  scheduled = { kind: 'timer', id: setTimeout(flushBatch, 0) };
}

export function flushBatch(): void {
  // Also reached directly, so a still-pending callback must not publish a second, empty batch.
  if (scheduled?.kind === 'frame') cancelAnimationFrame(scheduled.id);
  else if (scheduled?.kind === 'timer') clearTimeout(scheduled.id);
  scheduled = null;
  const taken = batch;
  batch = emptyBatch();
  const old = store.getSnapshot();

  let printers = old.printers;
  if (taken.states.length > 0) {
    printers = new Map(printers);
    // Setting an existing key keeps its place, so the map stays in order of first appearance.
    for (const state of taken.states) printers.set(state.printerId, state);
  }

  let events = old.events;
  if (taken.events.length > 0) {
    const newest: PrinterEvent[] = [];
    for (let i = taken.events.length - 1; i >= 0 && newest.length < EVENT_LIMIT; i -= 1) {
      newest.push(taken.events[i] as PrinterEvent);
    }
    events = newest.concat(old.events.slice(0, EVENT_LIMIT - newest.length));
  }

  store.set({
    printers,
    link: taken.link ?? old.link,
    events,
    spoolRev: old.spoolRev + taken.spoolRevIncrement,
    lastMessageAt: taken.lastMessageAt ?? old.lastMessageAt,
  });
}

/** The current snapshot; the user is redrawn on every publication. */
export function useLive(): LiveSnapshot {
  return useStore(store);
}

/** One printer's latest state; the user is redrawn only when that entry is replaced. */
export function usePrinter(id: number): PrinterState | undefined {
  const select = useCallback(() => store.getSnapshot().printers.get(id), [id]);
  return useSyncExternalStore(store.subscribe, select);
}
