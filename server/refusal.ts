// A request turned away with a German reason. Whoever finds the fault throws
// one, wherever it sits (a guard, a route, a store); the app answers every
// refusal alike, so a new refusal needs no answer of its own.
import type { Context } from 'hono';

export type RefusalStatus = 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 422 | 500 | 503;

export class Refusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * The JSON answer to a refusal. The unread rest of a refused body is left to
 * the Node adapter, which drains a little of it and then closes the
 * connection, so the client still gets to read this answer.
 */
export function refusalAnswer(c: Context, refusal: Refusal): Response {
  c.header('Cache-Control', 'no-store');
  return c.json({ error: refusal.message }, refusal.status);
}
