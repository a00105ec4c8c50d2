import { createStore, useStore } from './store';
import { homeView, views, type View } from './views';

export type { View };

export interface Route {
  view: View;
  /** Only for the views of one record. */
  id?: number;
}

const recordPaths = views.flatMap((entry): Array<readonly [RegExp, View]> =>
  entry.path.endsWith('/:id') ? [[new RegExp(`^${entry.path.slice(0, -'/:id'.length)}/(\\d+)$`), entry.view]] : [],
);

// A map, so that "/constructor" and the like name no view.
const exactPaths = new Map<string, View>(views.filter((entry) => !entry.path.endsWith('/:id')).map((entry) => [entry.path, entry.view]));

export function parseRoute(path: string): Route {
  const bare = (path.split('?', 1)[0] ?? '').replace(/\/+$/, '') || '/';
  for (const [pattern, view] of recordPaths) {
    const match = pattern.exec(bare);
    if (match) return { view, id: Number.parseInt(match[1] as string, 10) };
  }
  return { view: exactPaths.get(bare) ?? homeView };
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
