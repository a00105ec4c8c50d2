import { createStore, useStore } from './store';

/** A failed request; `message` is ready to show to the user. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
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
    let detail = `HTTP ${answer.status}`;
    try {
      const body: unknown = await answer.json();
      if (body && typeof body === 'object' && 'error' in body) {
        const text = (body as { error: unknown }).error;
        if (typeof text === 'string' && text !== '') detail = text;
      }
    } catch {
      // A body that is not JSON (an HTML error page, say) keeps the status as the detail.
    }
    throw new ApiError(answer.status, `${address}: ${detail}`);
  }
  return answer;
}

export async function getJson<T = unknown>(address: string, signal?: AbortSignal): Promise<T> {
  const answer = await fetch(address, { cache: 'no-store', credentials: 'same-origin', signal });
  return (await checkAnswer(address, answer)).json() as Promise<T>;
}

export async function sendJson<T = unknown>(
  method: 'POST' | 'PUT' | 'PATCH',
  address: string,
  body?: unknown,
): Promise<T> {
  const answer = await fetch(address, {
    method,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? '{}' : JSON.stringify(body),
  });
  return (await checkAnswer(address, answer)).json() as Promise<T>;
}

export async function uploadFile<T = unknown>(address: string, file: File): Promise<T> {
  const form = new FormData();
  form.append('file', file, file.name);
  const answer = await fetch(address, { method: 'POST', credentials: 'same-origin', body: form });
  return (await checkAnswer(address, answer)).json() as Promise<T>;
}

/** `cache` 'no-store' bypasses the HTTP cache like `getJson`. */
export async function getBytes(address: string, signal?: AbortSignal, cache: RequestCache = 'default'): Promise<ArrayBuffer> {
  const answer = await fetch(address, { cache, credentials: 'same-origin', signal });
  return (await checkAnswer(address, answer)).arrayBuffer();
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
