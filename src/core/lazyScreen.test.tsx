import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, type ScreenProps } from './lazyScreen';

afterEach(() => cleanup());

const Detail = ({ id }: ScreenProps) => <p>Drucker Nummer {id}</p>;

describe('lazyScreen', () => {
  it('shows the title while the chunk loads, then the screen with its props, and fetches once', async () => {
    let arrive!: (screen: typeof Detail) => void;
    const load = vi.fn(() => new Promise<typeof Detail>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen('Drucker', load);
    const first = render(<Screen id={3} />);
    expect(screen.getByRole('heading', { name: 'Drucker' })).toBeTruthy();
    await act(async () => arrive(Detail));
    expect(screen.getByText('Drucker Nummer 3')).toBeTruthy();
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
    const Screen = lazyScreen('Drucker', load);
    const first = render(<Screen id={1} />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('Diese Ansicht konnte nicht geladen werden.');
    expect(screen.getByRole('button', { name: 'Neu laden' })).toBeTruthy();
    first.unmount();
    render(<Screen id={1} />);
    await act(async () => {});
    expect(screen.getByText('Drucker Nummer 1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
