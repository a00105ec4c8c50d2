// What the offline worker does at each step of its life, written against the
// cache store and fetch it is handed, so that tests can pass their own.
import { shellCacheName } from './routing';

export interface WorkerDeps {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

/** Keeps the worker alive for work that must not delay the answer. */
export type KeepAlive = (work: Promise<unknown>) => void;

/** Fetches every shell file; one failure fails the whole installation and nothing is stored. */
export async function installShell(deps: WorkerDeps, urls: readonly string[]): Promise<void> {
  const answers = await Promise.all(
    urls.map(async (url) => {
      // Past the browser's own cache: the stored page must be the current one.
      const answer = await deps.fetch(url, { cache: 'no-cache' });
      if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
      return [url, answer] as const;
    }),
  );
  const cache = await deps.caches.open(shellCacheName);
  await Promise.all(answers.map(([url, answer]) => cache.put(url, answer)));
}

/** Every cache of an older (or other) worker goes; only the shell cache stays. */
export async function dropOtherCaches(caches: CacheStorage): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== shellCacheName).map((name) => caches.delete(name)));
}

/** Hashed files never change, so a stored copy is always right. */
export async function cacheFirst(request: Request, deps: WorkerDeps, keep: KeepAlive): Promise<Response> {
  const cache = await deps.caches.open(shellCacheName);
  const stored = await cache.match(request);
  if (stored) return stored;
  const answer = await deps.fetch(request);
  // A failed store (a full disk, say) only means the next load asks the network again.
  if (answer.ok) keep(cache.put(request, answer.clone()).catch(() => {}));
  return answer;
}

function isPage(answer: Response): boolean {
  return (answer.headers.get('Content-Type') ?? '').toLowerCase().startsWith('text/html');
}

/**
 * A copy fit to answer a later navigation: a redirected answer would be
 * refused there, so its body and headers are taken into a fresh one.
 */
function storableCopy(answer: Response): Response {
  const copy = answer.clone();
  if (!copy.redirected) return copy;
  return new Response(copy.body, { status: copy.status, statusText: copy.statusText, headers: copy.headers });
}

/**
 * Every dashboard path is answered with the same page, so the last good one
 * is kept under `rootUrl` and stands in for any path while the app cannot be
 * reached. Other answers (a sign-in page with 401, an error) reach the page
 * but are never kept; neither is a file opened directly, which is no page.
 */
export async function networkFirst(request: Request, rootUrl: string, deps: WorkerDeps, keep: KeepAlive): Promise<Response> {
  let answer: Response;
  try {
    answer = await deps.fetch(request);
  } catch (err) {
    const stored = await (await deps.caches.open(shellCacheName)).match(rootUrl);
    if (stored) return stored;
    throw err;
  }
  if (answer.ok && isPage(answer)) {
    const copy = storableCopy(answer);
    keep(
      deps.caches
        .open(shellCacheName)
        .then((cache) => cache.put(rootUrl, copy))
        .catch(() => {}),
    );
  }
  return answer;
}
