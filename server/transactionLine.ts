/** A client that lost a transaction race on one path. */
interface Waiter {
  who: object;
  /** Last time it asked; a waiter that stops asking loses its place. */
  since: number;
  /** Hash of the value it was last handed: a real retry starts from exactly that. */
  offered: string;
  /** Whether it has retried from what it was handed; only such waiters hold others back. */
  retrying: boolean;
}

export type Turn = { commit: true } | { commit: false; wait: number };

/**
 * Per path, the clients that lost a race, in the order they lost. A client
 * holds its place only while it really retries: it sends back the hash of the
 * value it was handed, within `ttlMs` of its last try. Anything else (a hash
 * that was never handed out, a new transaction) sends it to the back, where it
 * holds back nobody until it retries for real.
 */
export class TransactionLine {
  private readonly lines = new Map<string, Waiter[]>();
  private lastSweep = 0;

  constructor(private readonly ttlMs = 100) {}

  /** Decides one attempt by `who` at `path` that expects `expect` where the value's hash is `current`. */
  attempt(path: string, who: object, expect: string, current: string, now: number): Turn {
    this.sweep(now);
    const line = (this.lines.get(path) ?? []).filter((w) => now - w.since < this.ttlMs);
    let place = line.findIndex((w) => w.who === who);
    let me = place >= 0 ? line[place] : undefined;
    if (me && me.offered !== expect) {
      line.splice(place, 1);
      me = undefined;
      place = -1;
    }
    const ahead = (place < 0 ? line : line.slice(0, place)).filter((w) => w.retrying).length;
    if (ahead === 0 && expect === current) {
      if (place >= 0) line.splice(place, 1);
      this.store(path, line);
      return { commit: true };
    }
    if (me) {
      me.retrying = true;
      me.since = now;
      me.offered = current;
    } else line.push({ who, since: now, offered: current, retrying: false });
    this.store(path, line);
    return { commit: false, wait: ahead };
  }

  /** How many clients still retrying are ahead of `who` in the line for `path` (0 when it is not in it). */
  ahead(path: string, who: object, now: number): number {
    const line = (this.lines.get(path) ?? []).filter((w) => now - w.since < this.ttlMs);
    const place = line.findIndex((w) => w.who === who);
    return place < 0 ? 0 : line.slice(0, place).filter((w) => w.retrying).length;
  }

  /** `who` was handed the value hashed `offered` (later than its last try): a retry from it keeps its place. */
  offer(path: string, who: object, offered: string, now: number): void {
    const me = this.lines.get(path)?.find((w) => w.who === who);
    if (!me) return;
    me.offered = offered;
    me.since = now;
  }

  /** Drops a departed client from every line. */
  forget(who: object): void {
    for (const [path, line] of this.lines)
      this.store(
        path,
        line.filter((w) => w.who !== who),
      );
  }

  /** Waiters held over all paths (for tests and health). */
  get size(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.length;
    return n;
  }

  private store(path: string, line: Waiter[]): void {
    if (line.length) this.lines.set(path, line);
    else this.lines.delete(path);
  }

  // Lines of paths nobody asks about again would otherwise stay until their clients disconnect.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.ttlMs) return;
    this.lastSweep = now;
    for (const [path, line] of this.lines)
      this.store(
        path,
        line.filter((w) => now - w.since < this.ttlMs),
      );
  }
}
