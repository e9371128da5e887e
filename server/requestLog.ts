import { REQUEST_ID_HORIZON_MS } from '../store/protocol';

interface Entry {
  at: number;
  result: unknown;
}

/**
 * What became of recent changes sent with a request id, by sender and id, so
 * a change sent again is answered with its first outcome instead of being
 * applied twice. An entry is made when the change is applied in memory and
 * taken back if its commit is refused; kept for the horizon (past it no client
 * sends a change again), and at most `cap` entries, the oldest going first.
 */
export class RequestLog {
  private readonly entries = new Map<string, Entry>();
  private warned = false;

  constructor(
    private readonly horizonMs = REQUEST_ID_HORIZON_MS,
    private readonly cap = 250_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Outcomes read back from the disk at start (or after the tree was reloaded from it). */
  load(records: Iterable<{ key: string; result: unknown }>): void {
    const at = this.now();
    for (const { key, result } of records) this.set(key, { at, result });
  }

  /** The first outcome of the change sent under `key`, if it is remembered. */
  lookup(key: string): { result: unknown } | undefined {
    const entry = this.entries.get(key);
    return entry && this.now() - entry.at <= this.horizonMs ? entry : undefined;
  }

  remember(key: string, result: unknown): void {
    this.set(key, { at: this.now(), result });
    this.prune();
  }

  /** The changes of a refused commit were never made. */
  forget(keys: Iterable<string>): void {
    for (const key of keys) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private set(key: string, entry: Entry): void {
    // Re-inserted, so the map stays in the order entries were made and pruning takes the oldest first.
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private prune(): void {
    const oldest = this.now() - this.horizonMs;
    for (const [key, entry] of this.entries) {
      if (entry.at >= oldest && this.entries.size <= this.cap) break;
      if (entry.at >= oldest && !this.warned) {
        this.warned = true;
        console.warn(`⚠️ More than ${this.cap} changes within ${this.horizonMs / 1000} s: the oldest request ids are forgotten early`);
      }
      this.entries.delete(key);
    }
  }
}
