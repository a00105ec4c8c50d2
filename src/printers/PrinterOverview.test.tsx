import { cleanup, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrinterState } from '../core/printer';
import { compareForOverview, hmsNotice, PrinterCard, sameCard, slotStrip } from './PrinterOverview';
import { printerState } from './testing';

// The card's hologram is the lazily loaded module; here only its place matters.
vi.mock('../hologram/lazy', () => ({
  LazyHologram: ({ compact, frozen }: { compact?: boolean; frozen?: boolean }) => (
    <div data-testid="holo" data-compact={String(compact)} data-frozen={String(frozen)} />
  ),
}));

afterEach(() => cleanup());

// Printer 1 with its FTPS link ready: the card's defaults here, not the shared record's.
const printer = (patch: Partial<PrinterState> = {}): PrinterState =>
  printerState({ printerId: 1, ftps: { state: 'ready', nextAttemptAt: 0 }, ...patch });

const job = { id: 7, name: 'Halter', progressPct: 42.4, layer: 12, totalLayers: 300, remainingMin: 61, plate: 1, modelId: 1, modelFileId: 1 };

describe('compareForOverview', () => {
  it('orders busy, connected, disconnected, then by id', () => {
    const list = [
      printer({ printerId: 3, state: 'RUNNING' }),
      printer({ printerId: 1 }),
      printer({ printerId: 2, connected: false }),
      printer({ printerId: 4, state: 'PAUSE' }),
      printer({ printerId: 5, connected: false, state: 'RUNNING' }),
    ];
    expect(list.sort(compareForOverview).map((p) => p.printerId)).toEqual([3, 4, 1, 2, 5]);
  });
});

describe('hmsNotice', () => {
  it.each([
    ['only info entries', [{ code: 'A', severity: 'info', message: 'x' }], null],
    ['one with a message', [{ code: 'A', severity: 'serious', message: 'Düse verstopft' }], 'HMS A: Düse verstopft'],
    [
      'three, the first without message',
      [
        { code: 'C', severity: 'common', message: null },
        { code: 'D', severity: 'info', message: 'i' },
        { code: 'E', severity: null, message: '' },
        { code: 'F', severity: 'fatal', message: 'f' },
      ],
      'HMS C (+2)',
    ],
    ['an empty message adds nothing', [{ code: 'A', severity: 'fatal', message: '' }], 'HMS A'],
  ])('%s', (_name, hms, text) => {
    expect(hmsNotice(printer({ hms }))).toBe(text);
  });
});

describe('slotStrip', () => {
  it('keeps every AMS slot and only external holders with filament', () => {
    const slot = (key: string, present: boolean) => ({ key, label: key, present, active: false, rfid: false });
    const strip = slotStrip(
      printer({
        ams: [{ index: 0, type: 'AMS', slots: [slot('a', true), slot('b', false), slot('c', true), slot('d', false)] }],
        external: [slot('ext-empty', false), slot('ext', true)],
      }),
    );
    expect(strip.map((s) => s.key)).toEqual(['a', 'b', 'c', 'd', 'ext']);
  });
});

describe('sameCard', () => {
  const busy = printer({ state: 'RUNNING', job, lastMessageAt: 1000 });
  it.each([
    { what: 'a repeat with only a newer message time', after: { printer: { ...busy, lastMessageAt: 2000 } }, same: true },
    { what: 'a new temperature', after: { printer: { ...busy, lastMessageAt: 2000, temps: { ...busy.temps, bed: 61 } } as PrinterState }, same: false },
    { what: 'a new layer', after: { printer: { ...busy, job: { ...job, layer: 13 } } }, same: false },
    { what: 'the record turning old', after: { printer: busy, asOf: 5000 }, same: false },
    { what: 'the link lost', after: { printer: { ...busy, connected: false } }, same: false },
  ])('$what: same card $same', ({ after, same }) => {
    expect(sameCard({ printer: busy }, after)).toBe(same);
  });

  it('always redraws a printer without a link, whose message age counts on', () => {
    const gone = printer({ connected: false, lastMessageAt: 1000 });
    expect(sameCard({ printer: gone }, { printer: gone })).toBe(false);
  });
});

describe('PrinterCard', () => {
  it('shows a busy job with progress, layers, rest and a compact hologram outside the link', () => {
    render(<PrinterCard printer={printer({ state: 'PAUSE', job, ams: [{ index: 0, type: 'AMS 2 Pro', slots: [] }, { index: 1, type: 'AMS HT', slots: [] }] })} />);
    const link = screen.getByRole('link', { name: 'X1C Werkstatt öffnen' });
    expect(link.getAttribute('href')).toBe('/drucker/1');
    expect(within(link).getByText('X1C · AMS 2 Pro + AMS HT')).toBeTruthy();
    expect(within(link).getByText('42 %')).toBeTruthy();
    expect(within(link).getByText('Schicht 12 / 300')).toBeTruthy();
    expect(within(link).getByText('Rest 1 h 01 min')).toBeTruthy();
    const holo = screen.getByTestId('holo');
    expect(link.contains(holo)).toBe(false);
    expect(holo.dataset.compact).toBe('true');
  });

  it.each([
    ['running without a job', { state: 'RUNNING' }, 'Kein Auftrag'],
    ['failed', { state: 'FAILED', job }, 'Kein Auftrag'],
    ['finished', { state: 'FINISH', job }, 'Druck fertig · bereit'],
    ['idle', {}, 'Kein Auftrag'],
  ])('%s shows its status line and no hologram', (_name, patch, line) => {
    render(<PrinterCard printer={printer(patch as Partial<PrinterState>)} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('holo')).toBeNull();
  });

  it('shows the link detail and age of a disconnected printer', () => {
    const now = Date.now();
    render(<PrinterCard printer={printer({ connected: false, linkDetail: null, model: null, lastMessageAt: now - 3 * 86_400_000 })} />);
    expect(screen.getByText('Keine Verbindung', { exact: false })).toBeTruthy();
    expect(screen.getByText('letzte Nachricht vor 3 d')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  it.each([
    ['one nozzle', [{ index: 0, temp: 220.4, target: 220 }], ['DÜSE']],
    ['two nozzles without side', [{ index: 0, temp: 1 }, { index: 1, temp: 2 }], ['DÜSE 1', 'DÜSE 2']],
    ['two nozzles with sides', [{ index: 0, side: 'left', temp: 1 }, { index: 1, side: 'right', temp: 2 }], ['DÜSE L', 'DÜSE R']],
    ['no nozzles', [], []],
  ])('temperature tiles with %s', (_name, nozzles, captions) => {
    const { container } = render(<PrinterCard printer={printer({ temps: { nozzles, bed: 60, bedTarget: 0, chamber: 0 } })} />);
    const shown = [...container.querySelectorAll('.temp-caption')].map((e) => e.textContent);
    expect(shown).toEqual([...captions, 'BETT', 'KAMMER']);
    expect([...container.querySelectorAll('.temp-second')].map((e) => e.textContent)[captions.length]).toBe('/ —');
  });

  it('leaves out the chamber tile only when the chamber is unknown, and all tiles without temps', () => {
    const { container, rerender } = render(<PrinterCard printer={printer({ temps: { nozzles: [], bed: 60, chamber: null } })} />);
    expect([...container.querySelectorAll('.temp-caption')].map((e) => e.textContent)).toEqual(['BETT']);
    rerender(<PrinterCard printer={printer({ temps: null })} />);
    expect(container.querySelector('.temp-tiles')).toBeNull();
  });

  it('marks a card whose record is old with its time and holds its hologram still', () => {
    const at = new Date(2025, 2, 5, 14, 7).getTime();
    const busy = printer({ state: 'RUNNING', job });
    const { container, rerender } = render(<PrinterCard printer={busy} asOf={at} />);
    expect(container.querySelector('.printer-card')?.classList.contains('stale')).toBe(true);
    expect(screen.getByText('Stand 14:07')).toBeTruthy();
    expect(screen.getByTestId('holo').dataset.frozen).toBe('true');

    rerender(<PrinterCard printer={busy} />);
    expect(container.querySelector('.printer-card')?.classList.contains('stale')).toBe(false);
    expect(screen.queryByText(/^Stand /)).toBeNull();
    expect(screen.getByTestId('holo').dataset.frozen).toBe('false');
  });

  it('gives long names and values their full text as title', () => {
    const name = 'N'.repeat(10_000);
    render(<PrinterCard printer={printer({ name, state: 'RUNNING', job: { ...job, layer: 1e308 } })} />);
    expect(screen.getByText(name).getAttribute('title')).toBe(name);
    const layers = screen.getByText(/^Schicht /);
    expect(layers.getAttribute('title')).toBe(layers.textContent);
    expect(layers.textContent).not.toMatch(/e\+/);
  });
});
