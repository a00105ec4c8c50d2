import { createStore, useStore } from './store';

/** A failed request; `message` is ready to show to the user. Status 0: no answer at all. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** What a request that got no answer says; screens load again once the live link is back. */
export const UNREACHABLE_TEXT = 'Die App ist nicht erreichbar. Sobald die Verbindung steht, wird neu geladen.';

/** The text to show for anything a request or a write threw. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  // Browsers word a lost network in their own language ("Failed to fetch", "NetworkError …").
  if (failure instanceof TypeError) return UNREACHABLE_TEXT;
  return failure instanceof Error ? failure.message : String(failure);
}

/** The console is where the address of a failed request goes; the page shows only the reason. */
function report(line: string, ...cause: unknown[]): void {
  // eslint-disable-next-line no-console
  console.warn(`Druckwarte: ${line}`, ...cause);
}

/** fetch, with a lost network turned into a German ApiError; a cancelled request stays an AbortError. */
async function send(address: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (failure) {
    if (init.signal?.aborted || (failure instanceof DOMException && failure.name === 'AbortError')) throw failure;
    report(`${address} nicht erreichbar`, failure);
    throw new ApiError(0, UNREACHABLE_TEXT);
  }
}

/** Raised by any 401 answer; nothing inside the page clears it again (signing in reloads the page). */
export const signedOut = createStore(false);

export function useSignedOut(): boolean {
  return useStore(signedOut);
}

async function checkAnswer(address: string, answer: Response): Promise<Response> {
  if (answer.status === 401) {
    signedOut.set(true);
    throw new ApiError(401, 'Nicht angemeldet');
  }
  if (answer.status < 200 || answer.status > 299) {
    let detail = `Die App hat die Anfrage abgelehnt (HTTP ${answer.status}).`;
    try {
      const body: unknown = await answer.json();
      if (body && typeof body === 'object' && 'error' in body) {
        const text = (body as { error: unknown }).error;
        if (typeof text === 'string' && text !== '') detail = text;
      }
    } catch {
      // A body that is not JSON (an HTML error page, say) keeps the status as the detail.
    }
    // The user reads the German reason; the address is for whoever looks into the console.
    report(`${address} antwortete ${answer.status}: ${detail}`);
    throw new ApiError(answer.status, detail);
  }
  return answer;
}

export function getJson<T = unknown>(address: string, signal?: AbortSignal): Promise<T> {
  return tracked(
    (async () => {
      const answer = await send(address, { cache: 'no-store', credentials: 'same-origin', signal });
      return (await checkAnswer(address, answer)).json() as Promise<T>;
    })(),
  );
}

// What the screen on show still waits for (its chunk, its JSON answers), so
// that work that can wait (the faces, the alerts) comes after it.
let pending = 0;
let onQuiet: Array<() => void> = [];

/** Counts `work` as awaited by the screen until it settles either way. */
export function tracked<T>(work: Promise<T>): Promise<T> {
  pending += 1;
  const done = () => {
    pending -= 1;
    if (pending > 0) return;
    const waiting = onQuiet;
    onQuiet = [];
    for (const resolve of waiting) resolve();
  };
  work.then(done, done);
  return work;
}

export function isQuiet(): boolean {
  return pending === 0;
}

/** Resolves once nothing the screen asked for is under way. */
export function whenQuiet(): Promise<void> {
  return pending === 0 ? Promise.resolve() : new Promise((resolve) => onQuiet.push(resolve));
}

export async function sendJson<T = unknown>(
  method: 'POST' | 'PUT' | 'PATCH',
  address: string,
  body?: unknown,
): Promise<T> {
  const answer = await send(address, {
    method,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? '{}' : JSON.stringify(body),
  });
  return (await checkAnswer(address, answer)).json() as Promise<T>;
}

/**
 * A checked answer, unread: the form the other transfers build on (bytes,
 * uploads, downloads), which live beside the screens that need them so that
 * the entry carries only what the first screen does.
 */
export async function fetchChecked(address: string, init: RequestInit): Promise<Response> {
  return checkAnswer(address, await send(address, { credentials: 'same-origin', ...init }));
}

export type QueryValue = string | number | boolean | null | undefined;

/** "?" and the encoded pairs in their order, skipping absent and empty values; "" when none is left. */
export function queryString(pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  const query = new URLSearchParams();
  for (const [name, value] of pairs) {
    if (value !== null && value !== undefined && value !== '') query.append(name, String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : '';
}
