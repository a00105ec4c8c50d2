import { act, cleanup, render } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, useStore, useSyncExternalStore } from './store';

afterEach(() => cleanup());

function counted<T>(store: ReturnType<typeof createStore<T>>) {
  const seen: T[] = [];
  function User() {
    const value = useStore(store);
    seen.push(value);
    return <p>{String(value)}</p>;
  }
  return { seen, User };
}

describe('useStore', () => {
  it('redraws on a new value, not on the same one, and lets go on unmount', () => {
    const store = createStore({ n: 1 });
    const { seen, User } = counted(store);
    const view = render(<User />);
    const first = store.getSnapshot();
    act(() => store.set(first));
    expect(seen).toEqual([first]);
    const second = { n: 2 };
    act(() => store.set(second));
    expect(seen.at(-1)).toBe(second);
    const drawings = seen.length;
    view.unmount();
    act(() => store.set({ n: 3 }));
    expect(seen).toHaveLength(drawings);
  });

  it('catches a change made between the drawing and the subscription', () => {
    let value = 'alt';
    const store = { getSnapshot: () => value, subscribe: () => () => undefined };
    // Its effect runs after the user has drawn and before the user subscribes, and tells nobody.
    function Changer() {
      useEffect(() => {
        value = 'neu';
      }, []);
      return null;
    }
    function User() {
      return <p>{useSyncExternalStore(store.subscribe, store.getSnapshot)}</p>;
    }
    const view = render(
      <>
        <Changer />
        <User />
      </>,
    );
    expect(view.container.textContent).toBe('neu');
  });
});
