import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './register';

/** A window with just what registration looks at, its load event fired by hand. */
function fakeWindow(options: { worker: boolean; secure: boolean; readyState?: DocumentReadyState; register?: () => Promise<unknown> }) {
  const register = vi.fn(options.register ?? (() => Promise.resolve({})));
  const target = new EventTarget();
  const navigator = options.worker ? { serviceWorker: { register } } : {};
  const win = Object.assign(target, {
    navigator,
    isSecureContext: options.secure,
    document: { readyState: options.readyState ?? 'interactive' },
  }) as unknown as Window;
  return { win, register, load: () => target.dispatchEvent(new Event('load')) };
}

describe('registerOfflineWorker', () => {
  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
    [false, false, 0],
  ])('with workers %s and a secure context %s registers %i time(s), only after the load event', (worker, secure, times) => {
    const w = fakeWindow({ worker, secure });
    registerOfflineWorker(w.win);
    expect(w.register).not.toHaveBeenCalled();
    w.load();
    w.load();
    expect(w.register).toHaveBeenCalledTimes(times);
    if (times) expect(w.register).toHaveBeenCalledWith('/sw.js');
  });

  it('registers at once when the page has already loaded', () => {
    const w = fakeWindow({ worker: true, secure: true, readyState: 'complete' });
    registerOfflineWorker(w.win);
    expect(w.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    [
      'throws',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('ignores a registration that %s', async (_how, register) => {
    const w = fakeWindow({ worker: true, secure: true, register });
    registerOfflineWorker(w.win);
    expect(() => w.load()).not.toThrow();
    expect(w.register).toHaveBeenCalledTimes(1);
    // An unhandled rejection would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
