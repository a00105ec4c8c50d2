import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

/** The time, redrawn at the start of every minute (a clock that shows minutes need not tick more often). */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const current = Date.now();
      timer = setTimeout(
        () => {
          setNow(Date.now());
          schedule();
        },
        60_000 - (current % 60_000) + 5,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return now;
}

export function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize((old) => {
      const next = read();
      return next.width === old.width && next.height === old.height ? old : next;
    });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** An element reference and that element's inner size in whole CSS px (0 × 0 until measured). */
export function useSize<T extends HTMLElement>(): [(element: T | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () =>
      setSize((old) => {
        const next = { width: Math.floor(element.clientWidth), height: Math.floor(element.clientHeight) };
        return next.width === old.width && next.height === old.height ? old : next;
      });
    measure();
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, size];
}

/**
 * Keeps the screen on while the display is shown. The browser drops the lock
 * whenever the page is hidden, so it is asked for again each time the page
 * becomes visible; where the browser has no wake lock, or refuses, nothing happens.
 */
export function useWakeLock(): void {
  useEffect(() => {
    const lock = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).wakeLock;
    if (!lock) return undefined;
    let sentinel: WakeLockSentinel | null = null;
    let asking = false;
    let ended = false;
    const take = () => {
      if (ended || asking || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      asking = true;
      lock.request('screen').then(
        (got) => {
          asking = false;
          if (ended) void got.release().catch(() => undefined);
          else sentinel = got;
        },
        () => {
          asking = false;
        },
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', take);
      void sentinel?.release().catch(() => undefined);
    };
  }, []);
}

/** True while the user moved the pointer, touched or typed within the last `ms`; the display starts active. */
export function useRecentInput(ms: number): boolean {
  const [active, setActive] = useState(true);
  useEffect(() => {
    let timer = setTimeout(() => setActive(false), ms);
    const wake = () => {
      clearTimeout(timer);
      setActive(true);
      timer = setTimeout(() => setActive(false), ms);
    };
    const events = ['pointermove', 'pointerdown', 'keydown'] as const;
    for (const name of events) window.addEventListener(name, wake, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of events) window.removeEventListener(name, wake);
    };
  }, [ms]);
  return active;
}
