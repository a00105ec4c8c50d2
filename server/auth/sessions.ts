// Where signed-in devices are remembered. The store sees only keyed digests
// of the session ids (see `sessionKey`), never an id a browser could present.

export interface SessionStore {
  /** Keeps a session until `expiresAt` (milliseconds since the epoch). */
  add(key: string, expiresAt: number): void;
  /** Whether the session is kept and has not expired at `now`. */
  has(key: string, now: number): boolean;
  /** Ends a session; unknown keys are ignored. */
  remove(key: string): void;
}

/** Sessions for as long as the process runs. */
export class MemorySessionStore implements SessionStore {
  private readonly expiry = new Map<string, number>();

  add(key: string, expiresAt: number): void {
    this.expiry.set(key, expiresAt);
  }

  has(key: string, now: number): boolean {
    const expiresAt = this.expiry.get(key);
    if (expiresAt === undefined) return false;
    if (expiresAt > now) return true;
    this.expiry.delete(key);
    return false;
  }

  remove(key: string): void {
    this.expiry.delete(key);
  }

  get size(): number {
    return this.expiry.size;
  }
}
