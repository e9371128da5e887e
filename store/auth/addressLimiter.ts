const WINDOW_MS = 60000;
// Past this many remembered addresses, stale ones are swept so the table stays small.
const MAX_ADDRESSES = 10000;
// Attempts of one address waiting for a place at most; past this, one more is refused.
const MAX_WAITING = 1000;

type End = (failed: boolean) => void;

interface Tally {
  failures: number[];
  inFlight: number;
  waiting: Array<(end: End | null) => void>;
}

/**
 * Failed sign-ins per client address in the last minute. An attempt still
 * being checked holds one of the places left: a burst beyond them waits for
 * those in flight rather than slipping past the limit, and one that succeeds
 * gives its place back. So parallel correct sign-ins from one address (a NOC
 * behind one NAT) all go through, while parallel guesses cannot exceed the limit.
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
      tally = { failures: [], inFlight: 0, waiting: [] };
      this.tallies.set(address, tally);
    }
    while (tally.failures.length && at - tally.failures[0] >= WINDOW_MS) tally.failures.shift();
    return tally;
  }

  /** Starts an attempt once it has a place; null when the address is over its limit. The end says whether it failed. */
  begin(address: string): Promise<End | null> {
    if (this.tallies.size > MAX_ADDRESSES) this.sweep();
    const tally = this.tally(address);
    if (tally.failures.length >= this.limit || tally.waiting.length >= MAX_WAITING) {
      this.release(address, tally);
      return Promise.resolve(null);
    }
    if (tally.failures.length + tally.inFlight < this.limit) return Promise.resolve(this.start(address, tally));
    return new Promise((resolve) => tally.waiting.push(resolve));
  }

  private start(address: string, tally: Tally): End {
    tally.inFlight++;
    let ended = false;
    return (failed) => {
      if (ended) return;
      ended = true;
      const t = this.tally(address);
      t.inFlight--;
      if (failed) t.failures.push(this.now());
      this.admit(address, t);
    };
  }

  // A place came free: the next waiting attempts take it, or all are refused once the limit is reached.
  private admit(address: string, tally: Tally): void {
    while (tally.waiting.length && tally.failures.length + tally.inFlight < this.limit) {
      (tally.waiting.shift() as (end: End | null) => void)(this.start(address, tally));
    }
    if (tally.failures.length >= this.limit) for (const refuse of tally.waiting.splice(0)) refuse(null);
    this.release(address, tally);
  }

  private sweep(): void {
    for (const address of Array.from(this.tallies.keys())) this.release(address, this.tally(address));
  }

  private release(address: string, tally: Tally): void {
    if (tally.inFlight === 0 && tally.failures.length === 0 && tally.waiting.length === 0) this.tallies.delete(address);
  }
}
