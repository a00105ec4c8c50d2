import { isQuiet, whenQuiet } from './api';

/**
 * Calls `start` once, when the page has loaded, the screen has what it asked
 * for (its chunk and JSON answers) and the browser is idle; a request that
 * hangs holds it up for SETTLE_MOST_MS at most.
 */
export function whenSettled(start: () => void): void {
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    start();
  };
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: SETTLE_WAIT_MS });
      else setTimeout(resolve, 0);
    });
  // A screen asks for its data only after its chunk has drawn, so quiet must hold over an idle moment.
  const settle = async () => {
    setTimeout(begin, SETTLE_MOST_MS);
    do {
      await whenQuiet();
      await idle();
    } while (!begun && !isQuiet());
    begin();
  };
  if (document.readyState === 'complete') void settle();
  else window.addEventListener('load', () => void settle(), { once: true });
}
export const SETTLE_WAIT_MS = 2000;
export const SETTLE_MOST_MS = 5000;

