import { createStore, useStore } from './store';

export type View = 'overview' | 'printer' | 'filament' | 'spool' | 'models' | 'model' | 'stats' | 'settings';

export interface Route {
  view: View;
  /** Only for `printer`, `spool` and `model`. */
  id?: number;
}

const withId: ReadonlyArray<readonly [RegExp, View]> = [
  [/^\/drucker\/(\d+)$/, 'printer'],
  [/^\/filament\/(\d+)$/, 'spool'],
  [/^\/modelle\/(\d+)$/, 'model'],
];

const exact: Readonly<Record<string, View>> = {
  '/filament': 'filament',
  '/modelle': 'models',
  '/statistik': 'stats',
  '/einstellungen': 'settings',
};

export function parseRoute(path: string): Route {
  const bare = (path.split('?', 1)[0] ?? '').replace(/\/+$/, '') || '/';
  for (const [pattern, view] of withId) {
    const match = pattern.exec(bare);
    if (match) return { view, id: Number.parseInt(match[1] as string, 10) };
  }
  const view = Object.hasOwn(exact, bare) ? exact[bare] : undefined;
  return { view: view ?? 'overview' };
}

function currentLocation(): string {
  return window.location.pathname + window.location.search;
}

const location = createStore(typeof window === 'undefined' ? '/' : currentLocation());
let listening = false;

/** Back and forward moves redraw the users of the location; they never scroll. */
export function startNavigation(): void {
  if (listening) return;
  listening = true;
  // Moving back or forward keeps the window where it is; the browser must not jump either.
  if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
  location.set(currentLocation());
  window.addEventListener('popstate', () => location.set(currentLocation()));
}

export function navigate(target: string): void {
  if (target === currentLocation()) return;
  window.history.pushState(null, '', target);
  window.scrollTo(0, 0);
  location.set(currentLocation());
}

export function useLocationPath(): string {
  return useStore(location);
}
