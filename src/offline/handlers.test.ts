// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { cacheFirst, dropOtherCaches, installShell, networkFirst, type WorkerDeps } from './handlers';
import { shellCacheName } from './routing';

const origin = 'http://localhost:8080';
const rootUrl = `${origin}/`;
const at = (path: string) => `${origin}${path}`;

/** An in-memory cache store with the members the worker uses; entries are keyed by address. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
  const open = async (name: string) => {
    let entries = stores.get(name);
    if (!entries) {
      entries = new Map();
      stores.set(name, entries);
    }
    const store = entries;
    return {
      match: async (request: RequestInfo | URL) => store.get(keyOf(request))?.clone(),
      put: async (request: RequestInfo | URL, answer: Response) => {
        store.set(keyOf(request), answer);
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores, stored: (name = shellCacheName) => [...(stores.get(name)?.keys() ?? [])] };
}

const page = (body: string, status = 200) => new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });

/** A network that answers from a table of address → answer maker; anything else is unreachable. */
function network(table: Record<string, () => Response>) {
  return vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const make = table[url];
    if (!make) throw new TypeError('Failed to fetch');
    return make();
  });
}

function setUp(table: Record<string, () => Response>) {
  const memory = memoryCaches();
  const fetch = network(table);
  const deps: WorkerDeps = { caches: memory.caches, fetch };
  const kept: Promise<unknown>[] = [];
  const keep = (work: Promise<unknown>) => void kept.push(work);
  return { ...memory, fetch, deps, kept, keep, settle: () => Promise.all(kept) };
}

describe('installation', () => {
  const shell = ['/', '/manifest.json', '/icons/icon-192.png'].map(at);

  it('stores every shell file, fetched past the browser cache', async () => {
    const t = setUp({ [at('/')]: () => page('SHELL'), [at('/manifest.json')]: () => new Response('{}'), [at('/icons/icon-192.png')]: () => new Response('png') });
    await installShell(t.deps, shell);
    expect(t.stored().sort()).toEqual([...shell].sort());
    expect(t.fetch.mock.calls.every(([, init]) => (init as RequestInit | undefined)?.cache === 'no-cache')).toBe(true);
  });

  it.each([
    ['a missing file', () => new Response('weg', { status: 404 })],
    ['a sign-in answer', () => new Response('', { status: 401 })],
  ])('fails and stores nothing when one file fails: %s', async (_name, failing) => {
    const t = setUp({ [at('/')]: () => page('SHELL'), [at('/manifest.json')]: failing, [at('/icons/icon-192.png')]: () => new Response('png') });
    await expect(installShell(t.deps, shell)).rejects.toThrow(/manifest\.json answered/);
    expect(t.stored()).toEqual([]);
  });

  it('fails when the app cannot be reached', async () => {
    const t = setUp({});
    await expect(installShell(t.deps, shell)).rejects.toThrow('Failed to fetch');
  });
});

describe('activation', () => {
  it('deletes every cache except the shell cache', async () => {
    const t = setUp({});
    for (const name of ['dw-shell-v0', shellCacheName, 'fremd']) await t.caches.open(name);
    await dropOtherCaches(t.caches);
    expect(await t.caches.keys()).toEqual([shellCacheName]);
  });
});

describe('cache first (/assets/, /icons/)', () => {
  const asset = at('/assets/index-3f9a.js');

  it('answers a stored copy without asking the network', async () => {
    const t = setUp({});
    await (await t.caches.open(shellCacheName)).put(asset, new Response('stored'));
    const answer = await cacheFirst(new Request(asset), t.deps, t.keep);
    expect(await answer.text()).toBe('stored');
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('stores a successful network answer for the next request', async () => {
    const t = setUp({ [asset]: () => new Response('fresh') });
    expect(await (await cacheFirst(new Request(asset), t.deps, t.keep)).text()).toBe('fresh');
    await t.settle();
    expect(await (await cacheFirst(new Request(asset), t.deps, t.keep)).text()).toBe('fresh');
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the store before answering', async () => {
    const t = setUp({ [asset]: () => new Response('fresh') });
    const never = new Promise<void>(() => {});
    const cache = await t.caches.open(shellCacheName);
    const slow = { match: cache.match.bind(cache), put: () => never } as unknown as Cache;
    const deps: WorkerDeps = { ...t.deps, caches: { ...t.caches, open: async () => slow } as CacheStorage };
    const answer = await cacheFirst(new Request(asset), deps, t.keep);
    expect(await answer.text()).toBe('fresh');
    expect(t.kept).toHaveLength(1);
  });

  it.each([404, 500, 304])('passes an answer with status %i on and keeps nothing', async (status) => {
    const t = setUp({ [asset]: () => new Response(status === 304 ? null : 'x', { status }) });
    expect((await cacheFirst(new Request(asset), t.deps, t.keep)).status).toBe(status);
    await t.settle();
    expect(t.stored()).toEqual([]);
  });

  it('fails when the network fails and nothing is stored', async () => {
    const t = setUp({});
    await expect(cacheFirst(new Request(asset), t.deps, t.keep)).rejects.toThrow('Failed to fetch');
  });
});

describe('network first (page navigations)', () => {
  const printer = at('/drucker/2');

  it('answers from the network and keeps a good page under "/", whatever path was asked for', async () => {
    const t = setUp({ [printer]: () => page('NEU') });
    expect(await (await networkFirst(new Request(printer), rootUrl, t.deps, t.keep)).text()).toBe('NEU');
    await t.settle();
    expect(t.stored()).toEqual([rootUrl]);
    expect(await (await (await t.caches.open(shellCacheName)).match(rootUrl))?.text()).toBe('NEU');
  });

  it.each([
    ['a sign-in page with 401', () => page('ANMELDEN', 401)],
    ['a server error', () => page('FEHLER', 500)],
    ['a file opened directly', () => new Response('{"name":"Druckwarte"}', { headers: { 'Content-Type': 'application/json' } })],
  ])('shows %s but keeps the last good page', async (_name, make) => {
    const t = setUp({ [printer]: make });
    await (await t.caches.open(shellCacheName)).put(rootUrl, page('ALT'));
    const answer = await networkFirst(new Request(printer), rootUrl, t.deps, t.keep);
    expect(await answer.text()).toBe((await make().text()));
    await t.settle();
    expect(await (await (await t.caches.open(shellCacheName)).match(rootUrl))?.text()).toBe('ALT');
  });

  it('answers the stored page for any path while the app cannot be reached', async () => {
    const t = setUp({});
    await (await t.caches.open(shellCacheName)).put(rootUrl, page('ALT'));
    const answer = await networkFirst(new Request(printer), rootUrl, t.deps, t.keep);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('ALT');
  });

  it('fails the navigation when the app cannot be reached and no page is stored', async () => {
    const t = setUp({});
    await expect(networkFirst(new Request(printer), rootUrl, t.deps, t.keep)).rejects.toThrow('Failed to fetch');
  });

  it('keeps a redirected page as a plain answer, which a later navigation accepts', async () => {
    class RedirectedPage extends Response {
      override get redirected() {
        return true;
      }
      override clone(): Response {
        return new RedirectedPage('NACH ANMELDUNG', { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
      }
    }
    const t = setUp({ [printer]: () => new RedirectedPage('NACH ANMELDUNG', { headers: { 'Content-Type': 'text/html; charset=utf-8' } }) });
    await networkFirst(new Request(printer), rootUrl, t.deps, t.keep);
    await t.settle();
    const kept = await (await t.caches.open(shellCacheName)).match(rootUrl);
    expect(kept?.redirected).toBe(false);
    expect(kept?.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await kept?.text()).toBe('NACH ANMELDUNG');
  });
});
