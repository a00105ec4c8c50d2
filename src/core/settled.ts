import { isQuiet, whenQuiet } from './api';

/**
 * Calls `start` once, when the page has loaded, the screen has what it asked
 * for (its chunk, its JSON answers and the pictures in view) and the browser
 * is idle; a request that hangs holds it up for SETTLE_MOST_MS at most.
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
  // A screen asks for its data only after its chunk has drawn, and shows its pictures only after its
  // data: so quiet must hold over an idle moment.
  const settle = async () => {
    setTimeout(begin, SETTLE_MOST_MS);
    for (;;) {
      await whenQuiet();
      await idle();
      if (begun) return;
      const coming = picturesComing();
      if (coming.length === 0 && isQuiet()) break;
      await Promise.all(coming.map(arrived));
    }
    begin();
  };
  if (document.readyState === 'complete') void settle();
  else window.addEventListener('load', () => void settle(), { once: true });
}
export const SETTLE_WAIT_MS = 2000;
export const SETTLE_MOST_MS = 5000;


/** Pictures in the window that are still on their way; those further down wait for their turn. */
function picturesComing(): HTMLImageElement[] {
  const height = window.innerHeight;
  return [...document.querySelectorAll('img')].filter((img) => {
    if (img.complete) return false;
    const box = img.getBoundingClientRect();
    return box.bottom > 0 && box.top < height;
  });
}

function arrived(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}
