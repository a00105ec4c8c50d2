import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paletteById } from '../theme/palettes';

type Theme = typeof import('../theme/theme');

interface Held {
  address: string;
  init: RequestInit | undefined;
  answer(status: number, body: unknown): Promise<void>;
}

let held: Held[];
let theme: Theme;
let Panel: typeof import('./AppearancePanel').AppearancePanel;

/** A fresh appearance store, as after a page load, on a device that prefers light colours or not. */
async function start(prefersLight: boolean, shared: Record<string, unknown> = {}) {
  vi.stubGlobal('matchMedia', (media: string) => ({
    media,
    matches: media === '(prefers-color-scheme: light)' ? prefersLight : false,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
  vi.resetModules();
  window.__DW_APPEARANCE__ = { palette: 'tuerkis', mode: 'dark', holoStyle: 'holo', autoRotate: true, ...shared };
  theme = await import('../theme/theme');
  theme.initAppearance();
  Panel = (await import('./AppearancePanel')).AppearancePanel;
  render(<Panel />);
}

beforeEach(() => {
  localStorage.clear();
  held = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (address: string, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          held.push({
            address,
            init,
            answer: async (status, body) => {
              await act(async () => {
                resolve(new Response(JSON.stringify(body), { status }));
                await new Promise((r) => setTimeout(r, 0));
              });
            },
          });
        }),
    ),
  );
});

afterEach(() => {
  cleanup();
  delete window.__DW_APPEARANCE__;
});

const card = (name: string) => within(screen.getByRole('radiogroup', { name: 'Palette' })).getByRole('radio', { name: new RegExp(name) });
const palette = () => document.documentElement.getAttribute('data-palette');

describe('AppearancePanel', () => {
  it('previews every palette in the resolved mode and marks "System" while it is chosen', async () => {
    await start(true, { mode: 'system' });
    const strip = card('Wald').querySelector('.palette-strip') as HTMLElement;
    const blocks = [...strip.children] as HTMLElement[];
    const light = paletteById('wald').light;
    expect(strip.style.background).toBe(light.bg);
    expect(blocks.map((b) => b.style.background)).toEqual([light.panel, light.accent, light.accent2]);
    expect(blocks.map((b) => b.style.flex.split(' ')[0])).toEqual(['2', '1', '1']);
    expect(within(screen.getByRole('radiogroup', { name: 'Modus' })).getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).toBe('true');
    expect(card('Türkis').textContent).toBe('✓ Türkis');
    expect(card('Türkis').getAttribute('aria-checked')).toBe('true');
  });

  it('sends the chosen palette alone, also the one already in force', async () => {
    await start(false);
    fireEvent.click(card('Wald'));
    expect(palette()).toBe('wald');
    expect([held[0]?.address, held[0]?.init?.method, held[0]?.init?.body]).toEqual(['/api/settings/appearance', 'PUT', '{"palette":"wald"}']);
    await held[0]?.answer(200, { palette: 'wald', mode: 'dark', holoStyle: 'holo', autoRotate: true, updatedAt: 2 });
    fireEvent.click(card('Wald'));
    expect(held[1]?.init?.body).toBe('{"palette":"wald"}');
  });

  it('after a refused change shows the previous palette again with the message, until the next choice', async () => {
    await start(false);
    fireEvent.click(card('Glut'));
    expect(palette()).toBe('glut');
    await held[0]?.answer(500, { error: 'Speichern fehlgeschlagen' });
    expect(palette()).toBe('tuerkis');
    expect(card('Türkis').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('alert').textContent).toContain('Speichern fehlgeschlagen');
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Hologramm-Stil' })).getByRole('radio', { name: 'Blueprint' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(held[1]?.init?.body).toBe('{"holoStyle":"blueprint"}');
  });

  it('with "Nur dieses Gerät" pressed keeps choices on the device and says so', async () => {
    await start(false);
    expect(screen.getByText('ALLE GERÄTE')).toBeTruthy();
    const deviceOnly = screen.getByRole('button', { name: 'Nur dieses Gerät' });
    fireEvent.click(deviceOnly);
    expect(deviceOnly.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('NUR DIESES GERÄT')).toBeTruthy();
    expect(document.body.textContent).toContain('Dieses Gerät weicht ab und speichert nur im Browser.');
    fireEvent.click(card('Violett'));
    fireEvent.click(screen.getByRole('button', { name: 'Auto-Rotation' }));
    expect(held).toHaveLength(0);
    expect(palette()).toBe('violett');
    expect(screen.getByRole('button', { name: 'Auto-Rotation' }).getAttribute('aria-pressed')).toBe('false');
    // Back to the shared look at once.
    fireEvent.click(deviceOnly);
    expect(palette()).toBe('tuerkis');
    expect(screen.getByText('ALLE GERÄTE')).toBeTruthy();
  });

  it('moves through a group with the arrow keys, one tab stop on the chosen entry', async () => {
    await start(false);
    const modes = within(screen.getByRole('radiogroup', { name: 'Modus' })).getAllByRole('radio');
    expect(modes.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    modes[0]?.focus();
    fireEvent.keyDown(modes[0] as HTMLElement, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(modes[2]);
    expect(held[0]?.init?.body).toBe('{"mode":"system"}');
    expect(modes.map((b) => b.tabIndex)).toEqual([-1, -1, 0]);
    fireEvent.keyDown(modes[2] as HTMLElement, { key: 'ArrowRight' });
    expect(held[1]?.init?.body).toBe('{"mode":"dark"}');
  });

  it('offers the hologram styles with their tooltips', async () => {
    await start(false);
    const styles = within(screen.getByRole('radiogroup', { name: 'Hologramm-Stil' })).getAllByRole('radio');
    expect(styles.map((b) => [b.textContent, b.getAttribute('title')])).toEqual(theme.holoStyleOptions.map((o) => [o.label, o.tooltip]));
  });
});
