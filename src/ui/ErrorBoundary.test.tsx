import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, reportOnce } from './ErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Fragile({ fail, text }: { fail: boolean; text: string }) {
  if (fail) throw new Error(`kaputt: ${text}`);
  return <p>{text}</p>;
}

describe('ErrorBoundary', () => {
  it('shows its fallback for a failing child, leaves its neighbour drawing, and tries again on a new reset key', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = (fail: boolean, key: unknown) => (
      <>
        <ErrorBoundary resetKey={key} fallback={<p>fehlgeschlagen</p>}>
          <Fragile fail={fail} text="eins" />
        </ErrorBoundary>
        <ErrorBoundary fallback={<p>nie</p>}>
          <Fragile fail={false} text={`zwei ${String(key)}`} />
        </ErrorBoundary>
      </>
    );
    const { rerender } = render(view(true, 1));
    expect(screen.getByText('fehlgeschlagen')).toBeTruthy();
    expect(screen.getByText('zwei 1')).toBeTruthy();

    // Same key: the failure stands even though the child would now draw.
    act(() => rerender(view(false, 1)));
    expect(screen.queryByText('eins')).toBeNull();

    act(() => rerender(view(false, 2)));
    expect(screen.getByText('eins')).toBeTruthy();
    expect(screen.getByText('zwei 2')).toBeTruthy();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('reports each cause once however often it repeats', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = new Error('einmalig A');
    for (let i = 0; i < 5; i += 1) reportOnce(first);
    const again = new Error('einmalig A');
    again.stack = first.stack;
    reportOnce(again);
    reportOnce(new Error('einmalig B'));
    reportOnce('ein Text');
    reportOnce('ein Text');
    expect(log).toHaveBeenCalledTimes(3);
  });
});
