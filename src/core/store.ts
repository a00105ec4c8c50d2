import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

/** A value with subscribers; the shape every store of the page shares. */
export interface Store<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export interface WritableStore<T> extends Store<T> {
  /** Replaces the value and tells every subscriber, unless it is the same by identity. */
  set(value: T): void;
}

export function createStore<T>(initial: T): WritableStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

interface Held<T> {
  value: T;
  getSnapshot: () => T;
}

function moved<T>(held: Held<T>): boolean {
  try {
    return !Object.is(held.value, held.getSnapshot());
  } catch {
    return true;
  }
}

/**
 * Reads an outside store and redraws its user whenever the snapshot changes by
 * identity. The same few lines as the compatibility layer's hook, without the
 * rest of that layer, which would double the entry's share of Preact.
 */
export function useSyncExternalStore<T>(subscribe: (onChange: () => void) => () => void, getSnapshot: () => T): T {
  const value = getSnapshot();
  const [{ held }, redraw] = useState<{ held: Held<T> }>({ held: { value, getSnapshot } });
  useLayoutEffect(() => {
    held.value = value;
    held.getSnapshot = getSnapshot;
    if (moved(held)) redraw({ held });
  }, [subscribe, value, getSnapshot]);
  useEffect(() => {
    // A change between the drawing and this subscription is caught here.
    if (moved(held)) redraw({ held });
    return subscribe(() => {
      if (moved(held)) redraw({ held });
    });
  }, [subscribe]);
  return value;
}
