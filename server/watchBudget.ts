import { RefusalLog } from './refusalLog';

/**
 * Watches held across the whole server and per client address range. Each
 * watch costs memory and work on every write that touches its path, so no
 * one network (and no crowd of sockets) can hold more than its share.
 * Tools (the service token) take no place.
 */
export class WatchBudget {
  private total = 0;
  private readonly byRange = new Map<string, number>();
  // Told to the operator, who otherwise learns only from users that screens stopped updating.
  private readonly serverFull: RefusalLog;
  private readonly rangeFull: RefusalLog;

  constructor(
    readonly maxTotal: number,
    readonly maxPerRange: number,
  ) {
    this.serverFull = new RefusalLog(
      (n, from) =>
        `⚠️ The server holds all the watches it can (--max-watches-total ${maxTotal}): refused ${n} watch(es), the latest from ${from}`,
    );
    this.rangeFull = new RefusalLog(
      (n, from) =>
        `⚠️ Too many watches from one network (--max-watches-per-address ${maxPerRange}): refused ${n} watch(es), the latest from ${from}`,
    );
  }

  /** A place for one more watch from `range`, released by the function returned; otherwise what is full. */
  take(range: string): (() => void) | 'server' | 'address' {
    if (this.total >= this.maxTotal) {
      this.serverFull.note(range);
      return 'server';
    }
    const held = this.byRange.get(range) ?? 0;
    if (held >= this.maxPerRange) {
      this.rangeFull.note(range);
      return 'address';
    }
    this.total++;
    this.byRange.set(range, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.byRange.get(range) ?? 1) - 1;
      if (left > 0) this.byRange.set(range, left);
      else this.byRange.delete(range);
    };
  }

  get held(): number {
    return this.total;
  }
}
