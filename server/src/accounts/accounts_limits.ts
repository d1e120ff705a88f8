import { steadyNow } from "../clock";

/**
 * Counts failed sign-ins per key (an e-mail address or a client address) in a sliding
 * window. Held in memory: a restart forgets the counts, which only loosens the limit.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = steadyNow,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.maxFailures;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune();
  }

  /** Takes back the latest failure of the key (an attempt counted early that succeeded). */
  forgive(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length > 0) this.failures.set(key, list);
    else this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
  }
}

/**
 * Slows guessing without locking anyone out: after `free` failures of a key, each further
 * try must wait twice as long as the one before (from `firstDelayMs` up to `maxDelayMs`)
 * after the latest failure. A key is forgotten once `forgetMs` pass without a failure.
 */
export class GuessThrottle {
  private readonly keys = new Map<string, { failures: number; lastAt: number }>();

  constructor(
    private readonly free: number,
    private readonly firstDelayMs: number,
    private readonly maxDelayMs: number,
    private readonly forgetMs: number,
    private readonly now: () => number = steadyNow,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const k = this.current(key);
    if (!k || k.failures < this.free) return 0;
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (k.failures - this.free));
    return Math.max(0, k.lastAt + delay - this.now());
  }

  fail(key: string): void {
    const k = this.current(key);
    this.keys.set(key, { failures: (k?.failures ?? 0) + 1, lastAt: this.now() });
    if (this.keys.size > 10_000) this.prune();
  }

  /** Takes back one failure (an attempt counted before its check, which succeeded). */
  forgive(key: string): void {
    const k = this.current(key);
    if (!k || k.failures <= 1) this.keys.delete(key);
    else this.keys.set(key, { failures: k.failures - 1, lastAt: k.lastAt });
  }

  clear(key: string): void {
    this.keys.delete(key);
  }

  /** Forgets every key that starts with `prefix`. */
  clearStartingWith(prefix: string): void {
    for (const key of [...this.keys.keys()]) if (key.startsWith(prefix)) this.keys.delete(key);
  }

  private current(key: string) {
    const k = this.keys.get(key);
    if (k && this.now() - k.lastAt > this.forgetMs) {
      this.keys.delete(key);
      return undefined;
    }
    return k;
  }

  private prune(): void {
    for (const key of [...this.keys.keys()]) this.current(key);
  }
}
