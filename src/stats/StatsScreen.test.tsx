import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callAt, callsTo, fakeFetch, type Call } from '../printers/testing';
import { DailyPrintsChart } from './DailyPrintsChart';
import { StatsScreen } from './StatsScreen';
import { browserTimeZone, normaliseStats } from './stats';

const answer = {
  prints: 7,
  finished: 4,
  failed: 1,
  cancelled: 1,
  successRate: 0.6667,
  printHours: 12.3,
  grams: 420,
  meters: 141,
  cost: null,
  costCoveredG: null,
  open: 1,
  byDay: [{ date: '2025-10-29', prints: 7, finished: 4, failed: 1, cancelled: 1 }],
  byMaterial: [{ material: 'PLA Basic', colorHex: '#FF0000', jobs: 5, grams: 300, cost: 6 }],
  byPrinter: [{ printerId: 3, name: '<b>X1C</b>', prints: 7, successRate: 0.6667, printHours: 12.3, grams: 420 }],
  topHms: [{ code: '0300020000010008', message: 'Düse zu kalt', count: 2 }],
};

let calls: Call[];

beforeEach(() => {
  calls = fakeFetch();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('StatsScreen', () => {
  it('asks for 30 days in the browser zone first, and for another period when it is chosen', async () => {
    render(<StatsScreen />);
    const first = new URL(callsTo(calls, '/api/stats')[0]?.address ?? '', 'http://x');
    expect(first.searchParams.get('period')).toBe('30d');
    expect(first.searchParams.get('tz')).toBe(browserTimeZone);
    expect(screen.getByRole('button', { name: '30 Tage' }).getAttribute('aria-pressed')).toBe('true');

    await callAt(callsTo(calls, '/api/stats')).respond(answer);
    expect(screen.getByRole('region', { name: 'Drucke' }).textContent).toContain('4 fertig · 1 Fehler · 1 abgebr.');

    fireEvent.click(within(screen.getByRole('group', { name: 'Zeitraum' })).getByRole('button', { name: '7 Tage' }));
    expect(new URL(callsTo(calls, '/api/stats')[1]?.address ?? '', 'http://x').searchParams.get('period')).toBe('7d');
    // The old figures belong to the old period.
    expect(screen.queryByRole('region', { name: 'Drucke' })).toBeNull();
    expect(screen.getByRole('button', { name: '7 Tage' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the failure and nothing below it', async () => {
    render(<StatsScreen />);
    await callAt(callsTo(calls, '/api/stats')).respond({ error: 'Unbekannte Zeitzone' }, 400);
    expect(screen.getByRole('alert').textContent).toContain('Unbekannte Zeitzone');
    expect(screen.queryByRole('region', { name: 'Drucke je Tag' })).toBeNull();
  });

  it('fills the panels, with outside text as text', async () => {
    render(<StatsScreen />);
    await callAt(callsTo(calls, '/api/stats')).respond(answer);
    const printers = screen.getByRole('region', { name: 'Je Drucker' });
    const link = within(printers).getByRole('link', { name: '<b>X1C</b>' });
    expect(link.getAttribute('href')).toBe('/drucker/3');
    expect(printers.querySelector('b')).toBeNull();
    expect(within(printers).getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Drucker',
      'Drucke',
      'Quote',
      'Stunden',
      'Verbrauch',
    ]);
    const material = screen.getByRole('region', { name: 'Verbrauch je Material' });
    expect(material.textContent).toContain('PLA Basic · 5 Drucke · ');
    expect(material.textContent).toContain('300 g');
    const hms = screen.getByRole('region', { name: 'Häufigste HMS-Codes' });
    expect(hms.textContent).toBe('Häufigste HMS-Codes0300020000010008 · Düse zu kalt2×');
    expect(screen.getByRole('region', { name: 'Kosten' }).textContent).toContain('keine Preise hinterlegt');
  });

  it('without rows says so, above the printer table with its header', async () => {
    render(<StatsScreen />);
    await callAt(callsTo(calls, '/api/stats')).respond({ ...answer, byDay: [], byMaterial: [], byPrinter: [], topHms: [] });
    expect(screen.getByRole('region', { name: 'Drucke je Tag' }).textContent).toContain('Keine Drucke im Zeitraum.');
    const printers = screen.getByRole('region', { name: 'Je Drucker' });
    const note = within(printers).getByText('Keine Drucke im Zeitraum.');
    const table = within(printers).getByRole('table');
    expect(note.compareDocumentPosition(table) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(table).getAllByRole('row')).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Verbrauch je Material' }).textContent).toContain('Keine Daten im Zeitraum.');
    expect(screen.getByRole('region', { name: 'Häufigste HMS-Codes' }).textContent).toContain('Keine HMS-Meldungen im Zeitraum.');
  });
});

describe('DailyPrintsChart', () => {
  const now = Date.UTC(2025, 9, 29, 12);

  it('draws seven labelled slots for a week, and a bar in the second accent for running prints', () => {
    const record = normaliseStats({ byDay: [{ date: '2025-10-29', prints: 3, finished: 1 }] });
    const { container } = render(<DailyPrintsChart stats={record} period="7d" now={now} timeZone="Europe/Vienna" />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Drucke je Tag, höchstens 3');
    const slots = container.querySelectorAll('.day-slot');
    expect(slots).toHaveLength(7);
    expect([...slots].map((s) => s.querySelector('text')?.textContent)).toEqual([
      '23.10.',
      '24.10.',
      '25.10.',
      '26.10.',
      '27.10.',
      '28.10.',
      '29.10.',
    ]);
    expect([...(slots[6]?.querySelectorAll('rect') ?? [])].map((r) => [r.getAttribute('fill'), r.getAttribute('height')])).toEqual([
      ['var(--accent)', String(122 / 3)],
      ['var(--accent2)', String((122 * 2) / 3)],
    ]);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['fertig', 'Fehler', 'abgebrochen', 'offen/unbekannt']);
  });

  it('draws no bars when every count is 0, with 1 at the top', () => {
    const record = normaliseStats({ byDay: [{ date: '2025-10-29', prints: 0 }] });
    const { container } = render(<DailyPrintsChart stats={record} period="30d" now={now} timeZone="Europe/Vienna" />);
    expect(container.querySelectorAll('.day-slot')).toHaveLength(30);
    expect(container.querySelectorAll('rect')).toHaveLength(0);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Drucke je Tag, höchstens 1');
  });
});
