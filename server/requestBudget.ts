/**
 * Requests a socket may make: a burst, then a steady rate, so no one socket
 * crowds out everyone else's on the one event loop. Before sign-in a client
 * reads the version record, counts a start and signs in or registers: a few
 * requests. Signed in, a screen opening or a reconnect sends tens; a device
 * (or stolen credentials) sending thousands a second is slowed to the rate
 * of `--request-rate`.
 */
export class RequestBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Takes one request's place; false when there is none left just now. */
  take(): boolean {
    const at = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((at - this.at) / 1000) * this.perSecond);
    this.at = at;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  /** How long until the next request has a place. */
  waitMs(): number {
    return Math.max(0, Math.ceil(((1 - this.tokens) / this.perSecond) * 1000));
  }
}

export const SIGNED_OUT_BURST = 40;
export const SIGNED_OUT_PER_SECOND = 10;
