// How long a sign-in has to wait after failed ones. Nothing is ever locked: each failure doubles
// the wait (1 s, 2 s, 4 s … up to a ceiling), so the right password always gets in once the
// wait is over, and an attacker gets a handful of guesses a minute. The counts live in a table
// of fixed size that forgets the least recently touched key first, so no stream of made-up
// names or addresses can make it grow.

export interface DelaySettings {
  /** The wait after the first counted failure. */
  firstMs: number;
  /** The longest wait, however many failures. */
  maxMs: number;
  /** Failures of a key that cost no wait yet. */
  free: number;
  /** A key whose last failure is this old starts afresh. */
  forgetMs: number;
}

interface Entry {
  failures: number;
  last: number;
}

/** Failure counts per key, at most `capacity` keys, the least recently touched dropped first. */
export class DelayTable {
  // A Map iterates in insertion order; touching a key re-inserts it, so the first is the oldest.
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: DelaySettings,
    readonly capacity: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.settings.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const entry = this.live(key, now);
    if (!entry || entry.failures <= this.settings.free) return 0;
    const { firstMs, maxMs, free } = this.settings;
    const delay = Math.min(maxMs, firstMs * 2 ** Math.min(30, entry.failures - free - 1));
    return Math.max(0, entry.last + delay - now);
  }

  fail(key: string, now: number): void {
    const entry = this.live(key, now);
    this.entries.delete(key);
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, last: now });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}
