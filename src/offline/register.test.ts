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

  it('ignores a registration that rejects', () => {
    const failure = Promise.reject(new DOMException('denied', 'SecurityError'));
    failure.catch(() => {});
    const handled = vi.fn();
    // Records whether the page attaches a rejection handler to the registration.
    const watched = {
      then: (ok?: (v: unknown) => unknown, fail?: (e: unknown) => unknown) => {
        if (fail) handled();
        return failure.then(ok, fail);
      },
      catch: (fail: (e: unknown) => unknown) => {
        handled();
        return failure.catch(fail);
      },
    };
    const w = fakeWindow({ worker: true, secure: true, register: () => watched as unknown as Promise<unknown> });
    registerOfflineWorker(w.win);
    w.load();
    expect(handled).toHaveBeenCalled();
  });

  it('ignores a registration that throws at once', () => {
    const w = fakeWindow({
      worker: true,
      secure: true,
      register: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    registerOfflineWorker(w.win);
    expect(() => w.load()).not.toThrow();
    expect(w.register).toHaveBeenCalledTimes(1);
  });
});
