/**
 * Counts failed logins per key (account e-mail, client address) in a sliding window.
 * Kept in memory; with several server processes the first one keeps it for all (sharedThrottle.ts).
 * Each key carries its own limit: a client address gets more room than an account,
 * as many phones share one carrier address.
 */
export type ThrottleKey = { key: string; limit: number };

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before another try, or 0 when any key is still allowed. */
  retryAfter(keys: ThrottleKey[]): number {
    const t = this.now();
    let wait = 0;
    for (const { key, limit } of keys) {
      const list = this.prune(key, t);
      if (list.length >= limit) wait = Math.max(wait, Math.ceil((list[0] + this.windowMs - t) / 1000));
    }
    return wait;
  }

  fail(keys: ThrottleKey[]): void {
    const t = this.now();
    for (const { key } of keys) {
      const list = this.prune(key, t);
      list.push(t);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.sweep(t);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(key: string, t: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((x) => x > t - this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private sweep(t: number): void {
    for (const k of [...this.failures.keys()]) this.prune(k, t);
  }
}
