const WINDOW_MS = 60000;
// Past this many remembered addresses, stale ones are swept so the table stays small.
const MAX_ADDRESSES = 10000;

interface Tally {
  failures: number[];
  inFlight: number;
}

/**
 * Failed sign-ins per client address in the last minute. Attempts still being
 * checked count too, so a burst of parallel guesses cannot slip past the limit.
 */
export class AddressLimiter {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    readonly limit: number,
    private readonly now: () => number,
  ) {}

  private tally(address: string): Tally {
    const at = this.now();
    let tally = this.tallies.get(address);
    if (!tally) {
      tally = { failures: [], inFlight: 0 };
      this.tallies.set(address, tally);
    }
    while (tally.failures.length && at - tally.failures[0] >= WINDOW_MS) tally.failures.shift();
    return tally;
  }

  /** Starts an attempt; false when the address is over its limit. The returned end says whether it failed. */
  begin(address: string): ((failed: boolean) => void) | null {
    if (this.tallies.size > MAX_ADDRESSES) this.sweep();
    const tally = this.tally(address);
    if (tally.failures.length + tally.inFlight >= this.limit) {
      this.release(address, tally);
      return null;
    }
    tally.inFlight++;
    let ended = false;
    return (failed) => {
      if (ended) return;
      ended = true;
      const t = this.tally(address);
      t.inFlight--;
      if (failed) t.failures.push(this.now());
      this.release(address, t);
    };
  }

  private sweep(): void {
    for (const address of Array.from(this.tallies.keys())) this.release(address, this.tally(address));
  }

  private release(address: string, tally: Tally): void {
    if (tally.inFlight === 0 && tally.failures.length === 0) this.tallies.delete(address);
  }
}
