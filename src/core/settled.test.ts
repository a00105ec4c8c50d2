import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tracked } from './api';
import { SETTLE_MOST_MS, whenSettled } from './settled';

// happy-dom's document has loaded and offers no idle callbacks: the idle moment is a timer.
describe('whenSettled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const gate = () => {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  };

  it('waits for what the screen asked for, also for what it asks for right after, then starts once', async () => {
    const chunk = gate();
    const data = gate();
    void tracked(chunk.promise);
    const start = vi.fn();
    whenSettled(start);
    await vi.advanceTimersByTimeAsync(100);
    expect(start).not.toHaveBeenCalled();
    // The chunk arrives and its screen asks for its data in the same moment.
    chunk.open();
    void tracked(data.promise);
    await vi.advanceTimersByTimeAsync(100);
    expect(start).not.toHaveBeenCalled();
    data.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SETTLE_MOST_MS);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('waits for the pictures in the window, not for those further down', async () => {
    const picture = (top: number) => {
      const img = document.createElement('img');
      Object.defineProperty(img, 'complete', { value: false, writable: true });
      img.getBoundingClientRect = () => ({ top, bottom: top + 100 }) as DOMRect;
      document.body.append(img);
      return img;
    };
    const inView = picture(10);
    picture(window.innerHeight + 500);
    const start = vi.fn();
    whenSettled(start);
    await vi.advanceTimersByTimeAsync(100);
    expect(start).not.toHaveBeenCalled();
    Object.defineProperty(inView, 'complete', { value: true });
    inView.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(100);
    expect(start).toHaveBeenCalledTimes(1);
    document.body.replaceChildren();
  });

  // Last: its hanging request stays counted for the rest of the file.
  it('starts after the longest wait when a request hangs, and counts a failed request as done', async () => {
    const failed = tracked(Promise.reject(new Error('kaputt')));
    await expect(failed).rejects.toThrow('kaputt');
    void tracked(new Promise<void>(() => {}));
    const start = vi.fn();
    whenSettled(start);
    await vi.advanceTimersByTimeAsync(SETTLE_MOST_MS - 1);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
