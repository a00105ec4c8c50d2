import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { createStore } from '../core/store';
import type { LiveSnapshot } from '../core/live';
import type { PrinterState } from '../core/printer';

const live = vi.hoisted(() => ({ store: null as unknown as ReturnType<typeof createStore<LiveSnapshot>> }));
vi.mock('../core/live', async () => {
  const { createStore: make, useStore } = await import('../core/store');
  live.store = make<LiveSnapshot>({ printers: new Map(), link: 'open', events: [], spoolRev: 0, lastMessageAt: 0 });
  return { useLive: () => useStore(live.store) };
});
// A job named "Absturz" makes the card's hologram throw, as a fault deep inside a card would.
vi.mock('../hologram/lazy', () => ({
  LazyHologram: ({ p }: { p: PrinterState }) => {
    if (p.job?.name === 'Absturz') throw new Error('Hologramm kaputt');
    return <div data-testid="holo" />;
  },
}));

const { PrinterOverview } = await import('./PrinterOverview');

afterEach(() => cleanup());

function printer(printerId: number, jobName: string, layer: number): PrinterState {
  return {
    printerId,
    name: `Drucker ${printerId}`,
    connected: true,
    link: 'online',
    state: 'RUNNING',
    job: { id: printerId, name: jobName, layer, totalLayers: 100, progressPct: layer },
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'ready', nextAttemptAt: 0 },
  };
}

function publish(...printers: PrinterState[]) {
  const map = new Map(live.store.getSnapshot().printers);
  for (const p of printers) map.set(p.printerId, p);
  act(() => live.store.set({ ...live.store.getSnapshot(), printers: map }));
}

describe('a card that fails', () => {
  it('shows its name and notice while the other cards go on updating, and recovers with a sound record', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<PrinterOverview />);
    publish(printer(1, 'Absturz', 5), printer(2, 'Turm', 10));
    expect(screen.getByText('Anzeige dieses Druckers fehlgeschlagen.')).toBeTruthy();
    expect(screen.getByText('Drucker 1')).toBeTruthy();
    expect(screen.getByText(/Schicht 10/)).toBeTruthy();

    publish(printer(2, 'Turm', 11));
    expect(screen.getByText(/Schicht 11/)).toBeTruthy();
    expect(screen.getAllByText('Anzeige dieses Druckers fehlgeschlagen.')).toHaveLength(1);

    publish(printer(1, 'Halter', 6));
    expect(screen.queryByText('Anzeige dieses Druckers fehlgeschlagen.')).toBeNull();
    expect(screen.getByText(/Schicht 6/)).toBeTruthy();
    vi.restoreAllMocks();
  });
});
