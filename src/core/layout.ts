import { createStore, useStore, type Store } from './store';

export type LayoutName = 'tablet-landscape' | 'tablet-portrait' | 'phone';

// The stylesheet binds the arrangement to these very queries.
export const landscapeQuery = '(min-width: 900px) and (orientation: landscape)';
export const portraitQuery = '(min-width: 600px) and (orientation: portrait)';

const layout = createStore<LayoutName>('phone');
let queries: { landscape: MediaQueryList; portrait: MediaQueryList } | undefined;

function pick(): LayoutName {
  if (!queries) return 'phone';
  if (queries.landscape.matches) return 'tablet-landscape';
  if (queries.portrait.matches) return 'tablet-portrait';
  return 'phone';
}

/** Creates the two layout queries once and follows both. */
export function startLayout(): void {
  if (queries || typeof window.matchMedia !== 'function') return;
  queries = { landscape: window.matchMedia(landscapeQuery), portrait: window.matchMedia(portraitQuery) };
  const update = () => layout.set(pick());
  queries.landscape.addEventListener('change', update);
  queries.portrait.addEventListener('change', update);
  update();
}

export const layoutStore: Store<LayoutName> = layout;

export function useLayout(): LayoutName {
  return useStore(layout);
}
