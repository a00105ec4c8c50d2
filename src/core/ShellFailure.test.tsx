import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fault = vi.hoisted(() => ({ on: true }));
// Stands in for a screen with a fault: it throws while the flag is set.
vi.mock('../printers/PrinterOverview', () => ({
  PrinterOverview: () => {
    if (fault.on) throw new Error('Übersicht kaputt');
    return <h1>Übersicht heil</h1>;
  },
}));

const { Shell } = await import('./Shell');
const { startNavigation } = await import('./router');

beforeEach(() => startNavigation());
afterEach(() => cleanup());

describe('a screen that fails', () => {
  it('shows its notice with a reload button, keeps the navigation working and is tried again on return', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    window.history.pushState(null, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate'));
    render(<Shell />);
    expect(screen.getByText('Diese Ansicht ist fehlgeschlagen.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Neu laden' })).toBeTruthy();
    expect(screen.getByRole('banner')).toBeTruthy();

    act(() => {
      fireEvent.click(screen.getByRole('link', { name: /Statistik/ }));
    });
    expect(screen.queryByText('Diese Ansicht ist fehlgeschlagen.')).toBeNull();
    expect(document.title).toBe('Statistik · Druckwarte');

    fault.on = false;
    act(() => {
      fireEvent.click(screen.getByRole('link', { name: /^Drucker$/ }));
    });
    expect(screen.getByText('Übersicht heil')).toBeTruthy();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
