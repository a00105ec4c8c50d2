// Test helpers for the printer screens: a live store the test drives by hand,
// a printer record to patch, and a fetch whose answers the test gives.
import { act, cleanup } from '@testing-library/preact';
import { useSyncExternalStore } from 'preact/compat';
import { useCallback } from 'preact/hooks';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { LiveSnapshot } from '../core/live';
import { createStore } from '../core/store';
import type { PrinterState } from '../core/printer';

export const liveStore = createStore<LiveSnapshot>({
  printers: new Map(),
  link: 'connecting',
  events: [],
  spoolRev: 0,
  lastMessageAt: 0,
});

export function useLive(): LiveSnapshot {
  return useSyncExternalStore(liveStore.subscribe, liveStore.getSnapshot);
}

export function usePrinter(id: number): PrinterState | undefined {
  const select = useCallback(() => liveStore.getSnapshot().printers.get(id), [id]);
  return useSyncExternalStore(liveStore.subscribe, select);
}

/** Publishes a new snapshot, as the live store would. */
export function publish(patch: Partial<LiveSnapshot>): void {
  act(() => liveStore.set({ ...liveStore.getSnapshot(), ...patch }));
}

export function resetLive(): void {
  liveStore.set({ printers: new Map(), link: 'connecting', events: [], spoolRev: 0, lastMessageAt: 0 });
}

export function printerState(patch: Partial<PrinterState> = {}): PrinterState {
  return {
    printerId: 3,
    name: 'X1C Werkstatt',
    model: 'X1C',
    connected: true,
    link: 'online',
    state: 'IDLE',
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'other', nextAttemptAt: 0 },
    ...patch,
  };
}

export interface Call {
  address: string;
  init: RequestInit | undefined;
  /** Answers the call with a JSON body (or the text as it is) and lets the page settle. */
  respond(body: unknown, status?: number): Promise<void>;
}

/**
 * Replaces fetch; every call waits until the test answers it. Cancelled calls fail as fetch does.
 * The calls land in `calls`, a new list unless one is given.
 */
export function fakeFetch(calls: Call[] = []): Call[] {
  vi.stubGlobal(
    'fetch',
    vi.fn((address: string, init?: RequestInit) => {
      return new Promise<Response>((done, fail) => {
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
        calls.push({
          address,
          init,
          async respond(body, status = 200) {
            await act(async () => {
              done(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
              await new Promise((r) => setTimeout(r, 0));
            });
          },
        });
      });
    }),
  );
  return calls;
}

/** The call at `index`, the first by default; fails the test when fewer were made, so that no answer goes nowhere. */
export function callAt(calls: readonly Call[], index = 0): Call {
  expect(calls.length, `calls made: ${calls.map((c) => c.address).join(', ') || 'none'}`).toBeGreaterThan(index);
  return calls[index]!;
}

/** The calls to one endpoint, by the address without its query. */
export const callsTo = (calls: readonly Call[], path: string) =>
  calls.filter((c) => c.address.split('?', 1)[0] === path);

/**
 * For a file of screen tests: each test starts with a fake fetch and an empty live store,
 * and leaves no page and no stubs behind. The list returned holds the current test's calls;
 * it is emptied before each test, so the file may keep it in a const.
 */
export function fakeFetchEachTest(): Call[] {
  const calls: Call[] = [];
  beforeEach(() => {
    calls.length = 0;
    fakeFetch(calls);
    resetLive();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });
  return calls;
}
