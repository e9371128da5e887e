import { REQUEST_ID_HORIZON_MS } from '../store/protocol';

// Entries are kept in buckets of this many milliseconds: a whole bucket is let go at once, and an entry costs
// no more than its place in a map.
const BUCKET_MS = 30_000;

interface Bucket {
  start: number;
  entries: Map<string, unknown>;
}

/**
 * What became of recent changes sent with a request id, by sender and id, so
 * a change sent again is answered with its first outcome instead of being
 * applied twice. An entry is made when the change is applied in memory and
 * taken back if its commit is refused; kept for at least the horizon (past it
 * no client sends a change again), and at most about `cap` entries, the oldest going first.
 */
export class RequestLog {
  /** Oldest first. */
  private buckets: Bucket[] = [];
  private count = 0;
  private warned = false;

  constructor(
    private readonly horizonMs = REQUEST_ID_HORIZON_MS,
    private readonly cap = 200_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Outcomes read back from the disk at start (or after the tree was reloaded from it). */
  load(records: Iterable<{ key: string; result: unknown }>): void {
    for (const { key, result } of records) {
      // Read back again after a reload: the one in memory goes.
      this.forget([key]);
      this.remember(key, result);
    }
  }

  /** The first outcome of the change sent under `key`, if it is remembered. */
  lookup(key: string): { result: unknown } | undefined {
    for (let i = this.buckets.length - 1; i >= 0; i--) {
      const entries = this.buckets[i].entries;
      if (entries.has(key)) return { result: entries.get(key) };
    }
    return undefined;
  }

  remember(key: string, result: unknown): void {
    const now = this.now();
    let newest = this.buckets[this.buckets.length - 1];
    // A bucket also ends at a tenth of the cap, so under a flood the oldest go a tenth at a time.
    if (!newest || now - newest.start >= BUCKET_MS || newest.entries.size >= this.cap / 10) {
      newest = { start: now, entries: new Map() };
      this.buckets.push(newest);
      this.prune(now);
    }
    // A key is new here: a change sent again is answered from its entry, not applied and remembered again.
    if (!newest.entries.has(key)) this.count++;
    newest.entries.set(key, result);
    if (this.count > this.cap && this.buckets.length > 1) this.dropOldest(true);
  }

  /** The changes of a refused commit were never made. */
  forget(keys: Iterable<string>): void {
    for (const key of keys) {
      for (let i = this.buckets.length - 1; i >= 0; i--) {
        if (this.buckets[i].entries.delete(key)) {
          this.count--;
          break;
        }
      }
    }
  }

  get size(): number {
    return this.count;
  }

  // A bucket goes once everything in it is older than the horizon.
  private prune(now: number): void {
    while (this.buckets.length > 1 && this.buckets[0].start + BUCKET_MS < now - this.horizonMs) this.dropOldest(false);
  }

  private dropOldest(early: boolean): void {
    const oldest = this.buckets.shift() as Bucket;
    this.count -= oldest.entries.size;
    if (early && !this.warned) {
      this.warned = true;
      console.warn(`⚠️ More than ${this.cap} changes within ${this.horizonMs / 1000} s: the oldest request ids are forgotten early`);
    }
  }
}
