import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printerState, publish, resetLive } from '../testing';
import type { PrinterState } from '../../core/printer';
import { PAGE_TURN_MS, WallDisplay } from './WallDisplay';

vi.mock('../../core/live', () => import('../testing'));
vi.mock('../../hologram/lazy', () => ({ LazyHologram: () => <div data-testid="holo" /> }));

const NOW = new Date(2025, 2, 5, 14, 0, 30).getTime();

function farm(count: number): Map<number, PrinterState> {
  const printers = Array.from({ length: count }, (_, i) =>
    printerState({
      printerId: i + 1,
      name: `Farm ${i + 1}`,
      state: 'RUNNING',
      lastMessageAt: NOW,
      // The ids run in the order of their finish, so page n holds ids 10n+1 … 10n+10 at 1280 × 800.
      job: { id: i + 1, progressPct: 50, remainingMin: 10 + i },
    }),
  );
  return new Map(printers.map((p) => [p.printerId, p]));
}

function setScreen(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

const pageText = () => document.querySelector('.wall-page')?.textContent;
const names = () => [...document.querySelectorAll('.wall-name')].map((n) => n.textContent);
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  setScreen(1280, 800);
  resetLive();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('WallDisplay pages', () => {
  it('turns every 15 s and comes round again', () => {
    publish({ printers: farm(40), link: 'open' });
    render(<WallDisplay />);
    expect(pageText()).toBe('Seite 1 / 4');
    expect(names()).toHaveLength(10);
    expect(names()[0]).toBe('Farm 1');
    tick(PAGE_TURN_MS - 1);
    expect(pageText()).toBe('Seite 1 / 4');
    tick(1);
    expect(pageText()).toBe('Seite 2 / 4');
    expect(names()[0]).toBe('Farm 11');
    tick(3 * PAGE_TURN_MS);
    expect(pageText()).toBe('Seite 1 / 4');
  });

  it('holds the page while a dialog is open, and gives it 15 s afresh after it closes', () => {
    publish({ printers: farm(40), link: 'open' });
    render(<WallDisplay />);
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    tick(3 * PAGE_TURN_MS);
    expect(pageText()).toBe('Seite 1 / 4');
    tick(PAGE_TURN_MS - 5000);
    dialog.removeAttribute('open');
    act(() => void dialog.dispatchEvent(new Event('close')));
    tick(5000);
    expect(pageText()).toBe('Seite 1 / 4');
    tick(PAGE_TURN_MS - 5000);
    expect(pageText()).toBe('Seite 2 / 4');
  });

  it('shows at once the page of a printer that newly needs someone', () => {
    const printers = farm(40);
    publish({ printers, link: 'open' });
    render(<WallDisplay />);
    tick(2 * PAGE_TURN_MS);
    expect(pageText()).toBe('Seite 3 / 4');
    const failing = new Map(printers);
    failing.set(35, { ...printers.get(35)!, state: 'FAILED' });
    publish({ printers: failing });
    expect(pageText()).toBe('Seite 1 / 4');
    expect(names()[0]).toBe('Farm 35');
    // The same printer still failing is no reason to jump again.
    tick(PAGE_TURN_MS);
    publish({ printers: new Map(failing) });
    expect(pageText()).toBe('Seite 2 / 4');
  });

  it('with a dialog open, shows the page of a newly failed printer only once the dialog closes', () => {
    const printers = farm(40);
    publish({ printers, link: 'open' });
    render(<WallDisplay />);
    tick(PAGE_TURN_MS);
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    const failing = new Map(printers);
    failing.set(35, { ...printers.get(35)!, state: 'FAILED' });
    publish({ printers: failing });
    expect(pageText()).toBe('Seite 2 / 4');
    dialog.removeAttribute('open');
    act(() => void dialog.dispatchEvent(new Event('close')));
    expect(pageText()).toBe('Seite 1 / 4');
    expect(names()[0]).toBe('Farm 35');
  });

  it('shows every printer of a small fleet on one page, without a page count', () => {
    publish({ printers: farm(11), link: 'open' });
    render(<WallDisplay />);
    expect(names()).toHaveLength(11);
    expect(pageText()).toBeUndefined();
  });
});

describe('WallDisplay top line', () => {
  it('names the fleet, the next free printer and the time, and updates the clock each minute', () => {
    publish({ printers: farm(2), link: 'open' });
    render(<WallDisplay />);
    expect(screen.getByRole('banner').textContent).toContain('2 drucken · Nächster frei: Farm 1 um 14:10');
    expect(document.querySelector('.wall-clock')?.textContent).toBe('14:00');
    tick(29_000);
    expect(document.querySelector('.wall-clock')?.textContent).toBe('14:00');
    tick(1_010);
    expect(document.querySelector('.wall-clock')?.textContent).toBe('14:01');
    tick(60_000);
    expect(document.querySelector('.wall-clock')?.textContent).toBe('14:02');
  });

  it('while the link is down: OFFLINE, the time of the last data, dimmed cards that do not pulse', () => {
    const printers = new Map([[1, printerState({ printerId: 1, state: 'FAILED' })]]);
    publish({ printers, link: 'open', lastMessageAt: NOW - 120_000 });
    render(<WallDisplay />);
    expect(document.querySelector('.wall-card')?.className).toBe('wall-card is-alert pulse');
    publish({ link: 'down' });
    expect(screen.getByRole('status', { name: 'Live-Verbindung: getrennt' }).textContent).toBe('OFFLINE');
    expect(document.querySelector('.wall-asof')?.textContent).toBe('Stand 13:58');
    expect(document.querySelector('.wall-card')?.className).toBe('wall-card is-alert stale');
  });

  it('says on each card when its print ends, the day named when it is not today', () => {
    const printers = farm(2);
    printers.set(2, { ...printers.get(2)!, job: { id: 2, progressPct: 5, remainingMin: 20 * 60 } });
    publish({ printers, link: 'open' });
    render(<WallDisplay />);
    expect([...document.querySelectorAll('.wall-finish')].map((line) => line.textContent)).toEqual(['Fertig um 14:10', 'Fertig morgen um 10:00']);
  });

  it('names a switched-off printer "AUS" and a disconnected one "GETRENNT"', () => {
    const printers = new Map([
      [1, printerState({ printerId: 1, name: 'Aus', connected: false, link: 'disabled' })],
      [2, printerState({ printerId: 2, name: 'Weg', connected: false, link: 'offline' })],
    ]);
    publish({ printers, link: 'open' });
    render(<WallDisplay />);
    const chips = [...document.querySelectorAll('.wall-card')].map((card) => [card.className, card.querySelector('.wall-chip')?.textContent]);
    expect(chips).toEqual([
      ['wall-card is-off', 'GETRENNT'],
      ['wall-card is-aus', 'AUS'],
    ]);
  });
});

describe('WallDisplay for an unattended screen', () => {
  it('hides the leave button and the pointer after 3 s without input, and shows them on movement', () => {
    publish({ printers: farm(1), link: 'open' });
    render(<WallDisplay />);
    const wall = document.querySelector('.wall')!;
    expect(wall.classList.contains('quiet')).toBe(false);
    tick(3000);
    expect(wall.classList.contains('quiet')).toBe(true);
    fireEvent.pointerMove(window);
    expect(wall.classList.contains('quiet')).toBe(false);
    tick(2999);
    expect(wall.classList.contains('quiet')).toBe(false);
  });

  it('holds a screen wake lock, takes it again when the page is shown again, and lets it go when it ends', async () => {
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const request = vi.fn(async () => {
      const sentinel = { released: false, release: vi.fn(async () => void (sentinel.released = true)) };
      sentinels.push(sentinel);
      return sentinel;
    });
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { wakeLock: { request } }));
    publish({ printers: farm(1), link: 'open' });
    const view = render(<WallDisplay />);
    await act(async () => undefined);
    expect(request).toHaveBeenCalledWith('screen');
    // Hiding the page drops the lock (the browser does it); showing it again asks anew.
    sentinels[0]!.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await act(async () => undefined);
    expect(request).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(sentinels[1]!.release).toHaveBeenCalled();
  });

  it('works where the browser has no wake lock', () => {
    vi.stubGlobal('navigator', Object.create(navigator));
    publish({ printers: farm(1), link: 'open' });
    render(<WallDisplay />);
    expect(names()).toEqual(['Farm 1']);
  });
});
