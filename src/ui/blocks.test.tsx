import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { PrinterState } from '../core/printer';
import { ColorSwatch, EmptyNote, ErrorNotice, Panel, PrinterStatusChip, ProgressBar, swatchBackground } from './blocks';

afterEach(() => cleanup());

describe('ProgressBar', () => {
  it.each([
    [130, '100%', '100'],
    [-5, '0%', '0'],
    [undefined, '0%', '0'],
    [Number.NaN, '0%', '0'],
    [42.6, '42.6%', '43'],
  ])('value %o fills %s and reports %s', (value, width, now) => {
    render(<ProgressBar value={value} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect(bar.getAttribute('aria-valuemin')).toBe('0');
    expect(bar.getAttribute('aria-valuemax')).toBe('100');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });
});

describe('ColorSwatch', () => {
  const slot = { label: 'A1', present: true, active: false, material: 'PLA', color: '#FF0000' };
  it.each([
    ['one colour', slot, '#FF0000', 'A1: PLA'],
    ['several colours', { ...slot, colors: ['#FF0000', '#00FF00', '#0000FF'] }, 'linear-gradient(to right, #FF0000, #00FF00, #0000FF)', 'A1: PLA'],
    ['an alpha colour is used whole', { ...slot, color: '#FF000080' }, '#FF000080', 'A1: PLA'],
    ['no material', { ...slot, material: null }, '#FF0000', 'A1: ?'],
    ['empty slot', { ...slot, present: false }, undefined, 'A1: leer'],
    ['an empty colour list falls back to color', { ...slot, colors: [] }, '#FF0000', 'A1: PLA'],
    ['no colour at all', { ...slot, color: null }, undefined, 'A1: PLA'],
    ['a colour that is not a colour', { ...slot, color: 'url(https://evil.example/x.png)' }, undefined, 'A1: PLA'],
  ])('%s', (_name, given, background, tooltip) => {
    expect(swatchBackground(given)).toBe(background);
    const { container } = render(<ColorSwatch slot={given} />);
    const swatch = container.firstElementChild as HTMLElement;
    expect(swatch.getAttribute('title')).toBe(tooltip);
    expect(swatch.classList.contains('empty')).toBe(!given.present);
  });

  it('outlines the active slot and grows when large', () => {
    const { container } = render(<ColorSwatch slot={{ ...slot, active: true }} large />);
    expect((container.firstElementChild as HTMLElement).className).toBe('swatch large active');
  });
});

describe('PrinterStatusChip', () => {
  const base: PrinterState = {
    printerId: 1,
    name: 'P',
    connected: true,
    link: 'online',
    ams: [],
    external: [],
    hms: [],
    ftps: { state: 'ready', nextAttemptAt: 0 },
  };
  it.each([
    ['FAILED', '⚠FEHLER', null],
    ['PAUSE', '❚❚PAUSE', null],
    ['FINISH', '✓FERTIG', null],
    ['RUNNING', 'DRUCKT', 'dot blink'],
    ['IDLE', 'BEREIT', 'dot'],
  ])('%s', (state, text, dot) => {
    const { container } = render(<PrinterStatusChip printer={{ ...base, state }} />);
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(container.querySelector('.dot')?.className ?? null).toBe(dot);
  });
});

describe('Panel, EmptyNote and ErrorNotice', () => {
  it('names the panel by its title, or by its label when given', () => {
    render(
      <>
        <Panel title="Temperaturen" right={<button>x</button>}>
          a
        </Panel>
        <Panel title="Job" label="Aktueller Druck" flat>
          b
        </Panel>
      </>,
    );
    expect(screen.getByRole('region', { name: 'Temperaturen' }).querySelectorAll('.corner')).toHaveLength(2);
    expect(screen.getByRole('region', { name: 'Aktueller Druck' }).querySelectorAll('.corner')).toHaveLength(0);
  });

  it('shows an error only when there is one, as text', () => {
    const { container } = render(<ErrorNotice error={null} />);
    expect(container.innerHTML).toBe('');
    render(<ErrorNotice error={'<b>kaputt</b>'} />);
    expect(screen.getByRole('alert').textContent).toBe('<b>kaputt</b>');
    render(<EmptyNote>Keine Drucker.</EmptyNote>);
    expect(screen.getByText('Keine Drucker.').className).toBe('empty-note');
  });
});
