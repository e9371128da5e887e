/**
 * A token bucket: holds up to `capacity` tokens and gains `perSecond` a
 * second. Work is admitted while tokens last; past that, the caller is told
 * how long until there would be enough, rather than kept waiting.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly capacity: number,
    readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.at = now();
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }

  /** Milliseconds until `cost` tokens are there (0: now). A cost above the capacity waits for a full bucket. */
  wait(cost: number): number {
    this.refill();
    const need = Math.min(cost, this.capacity) - this.tokens;
    return need <= 0 ? 0 : Math.ceil((need * 1000) / this.perSecond);
  }

  /** Takes `cost` tokens (the bucket may go below zero for a cost above its capacity). */
  take(cost: number): void {
    this.refill();
    this.tokens -= cost;
  }
}
