/**
 * A budget per key (a sender, a client network): a burst, then a steady rate.
 * Keys whose budget has filled up again are forgotten, so the table holds only
 * those that spent lately; past `maxKeys` of those, nobody new gets anything
 * until some have filled up (a flood from ever fresh keys gets no more than the cap).
 */
export class KeyedBudget {
  private readonly spent = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly maxKeys = 10000,
  ) {}

  /** Takes `count` places for `key` at `now`, all or none; false when there are not that many left. */
  take(key: string, now: number, count = 1): boolean {
    let entry = this.spent.get(key);
    if (!entry) {
      if (this.spent.size >= this.maxKeys) this.sweep(now);
      if (this.spent.size >= this.maxKeys) return false;
      entry = { tokens: this.burst, at: now };
      this.spent.set(key, entry);
    }
    entry.tokens = Math.min(this.burst, entry.tokens + (Math.max(0, now - entry.at) / 1000) * this.perSecond);
    entry.at = now;
    if (entry.tokens < count) return false;
    entry.tokens -= count;
    return true;
  }

  /** How many keys have spent part of their budget lately. */
  get size(): number {
    return this.spent.size;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.spent) {
      if (entry.tokens + ((now - entry.at) / 1000) * this.perSecond >= this.burst) this.spent.delete(key);
    }
  }
}
