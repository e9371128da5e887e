import type { Entry } from './query';

/** Entries kept in query order; a change to one is a binary search and one splice. */
export class SortedIndex<E extends Entry> {
  entries: E[] = [];
  readonly byKey = new Map<string, E>();

  constructor(private readonly cmp: (a: Entry, b: Entry) => number) {}

  private position(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  reset(entries: E[]): void {
    this.entries = entries.sort(this.cmp);
    this.byKey.clear();
    for (const e of entries) this.byKey.set(e.key, e);
  }

  delete(key: string): E | undefined {
    const old = this.byKey.get(key);
    if (!old) return undefined;
    this.entries.splice(this.position(old), 1);
    this.byKey.delete(key);
    return old;
  }

  upsert(e: E): void {
    this.delete(e.key);
    this.entries.splice(this.position(e), 0, e);
    this.byKey.set(e.key, e);
  }

  /** The last `limit` entries (or all), leaving out the last `skip` first. */
  window(limit?: number, skip = 0): E[] {
    if (limit === undefined) return this.entries;
    const end = Math.max(0, this.entries.length - skip);
    return end <= limit && skip === 0 ? this.entries : this.entries.slice(Math.max(0, end - limit), end);
  }

  /** Position of a key counted from the end, to tell whether it falls inside a last-N window. */
  inWindow(key: string, limit?: number, skip = 0): boolean {
    const e = this.byKey.get(key);
    if (!e) return false;
    if (limit === undefined || (skip === 0 && this.entries.length <= limit)) return true;
    const at = this.position(e);
    const end = this.entries.length - skip;
    return at < end && at >= end - limit;
  }
}
