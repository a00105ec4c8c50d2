/*
 * Checks what a lazy screen draws before, during and after its chunk arrives, using loaders whose
 * outcome each test sets. Each test calls lazyScreen anew, because the fetched screen and the
 * pending promise live in that call's closure and are shared by its mounts.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { render as draw } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, type ScreenProps } from './lazyScreen';

afterEach(() => cleanup());

// The fetched chunk reaches the screen a few promise steps later.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const Detail = ({ id }: ScreenProps) => <p>Drucker Nummer {id}</p>;

describe('lazyScreen', () => {
  it('shows the title while the chunk loads, then the screen with its props, and fetches once', async () => {
    // Filled while the first drawing runs, since load is called there and a promise's executor
    // runs at once.
    let arrive!: (screen: typeof Detail) => void;
    const load = vi.fn(() => new Promise<typeof Detail>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen('Drucker', load);
    const first = render(<Screen id={3} />);
    expect(screen.getByRole('heading', { name: 'Drucker' })).toBeTruthy();
    arrive(Detail);
    await settle();
    expect(screen.getByText('Drucker Nummer 3')).toBeTruthy();
    // Unmounting discards the component's own state, so the next mount can only draw at once from
    // what the closure kept.
    first.unmount();
    render(<Screen id={4} />);
    // The second showing draws at once from the fetched chunk.
    expect(screen.getByText('Drucker Nummer 4')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a notice with "Neu laden" when the chunk cannot be fetched, and tries again next time', async () => {
    const load = vi
      .fn<() => Promise<typeof Detail>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Detail);
    // The first drawing and the effect after it share one pending promise, so this mount uses up
    // only the rejection.
    const Screen = lazyScreen('Drucker', load);
    const first = render(<Screen id={1} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Diese Ansicht konnte nicht geladen werden.');
    expect(screen.getByRole('button', { name: 'Neu laden' })).toBeTruthy();
    // The failure cleared the pending promise, so the new mount calls load a second time.
    first.unmount();
    render(<Screen id={1} />);
    await settle();
    expect(screen.getByText('Drucker Nummer 1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks for the chunk in the first drawing itself, before any effect has run', () => {
    // A promise that never settles keeps the screen loading, so only the call itself is observed.
    const load = vi.fn(() => new Promise<typeof Detail>(() => {}));
    const Screen = lazyScreen('Drucker', load);
    const box = document.createElement('div');
    // Outside act(), so that effects stay queued for after the paint.
    draw(<Screen id={1} />, box);
    expect(load).toHaveBeenCalledTimes(1);
    draw(null, box);
  });
});
