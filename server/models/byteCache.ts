// Answers kept in memory up to a number of bytes, the least recently used
// going first, so that viewing model after model never grows the process.
export class ByteCache {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(
    readonly limitBytes: number,
    /** Larger answers are not kept: one would push out everything else, and it is read from disk as quickly. */
    readonly largestBytes = limitBytes / 4,
  ) {}

  get(key: string): Buffer | undefined {
    const bytes = this.entries.get(key);
    if (bytes) {
      // Map order is insertion order: taking it out and back in makes it the most recent.
      this.entries.delete(key);
      this.entries.set(key, bytes);
    }
    return bytes;
  }

  /** Keeps `bytes` under `key`, dropping the least recently used until all fit. */
  set(key: string, bytes: Buffer): void {
    this.delete(key);
    if (bytes.length > this.largestBytes) return;
    this.entries.set(key, bytes);
    this.used += bytes.length;
    for (const [oldest, value] of this.entries) {
      if (this.used <= this.limitBytes) break;
      this.entries.delete(oldest);
      this.used -= value.length;
    }
  }

  delete(key: string): void {
    const bytes = this.entries.get(key);
    if (!bytes) return;
    this.entries.delete(key);
    this.used -= bytes.length;
  }

  get bytes(): number {
    return this.used;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
