/** Sliding-window counters kept in memory (restarts forget them, which is fine for abuse limits). */
export class RateLimiter {
  private hits = new Map<string, number[]>();
  constructor(
    private windowMs: number,
    private now: () => number,
  ) {}

  /** Records one hit for key; false when key already had `limit` hits in the window. */
  take(key: string, limit: number): boolean {
    const t = this.now();
    const list = (this.hits.get(key) ?? []).filter((x) => x > t - this.windowMs);
    if (list.length >= limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.sweep(t);
    return true;
  }

  private sweep(t: number): void {
    for (const [k, v] of this.hits) if (!v.some((x) => x > t - this.windowMs)) this.hits.delete(k);
  }
}
