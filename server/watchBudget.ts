/**
 * Watches held across the whole server and per client address range. Each
 * watch costs memory and work on every write that touches its path, so no
 * one network (and no crowd of sockets) can hold more than its share.
 * Tools (the service token) take no place.
 */
export class WatchBudget {
  private total = 0;
  private readonly byRange = new Map<string, number>();

  constructor(
    readonly maxTotal: number,
    readonly maxPerRange: number,
  ) {}

  /** A place for one more watch from `range`, released by the function returned; otherwise what is full. */
  take(range: string): (() => void) | 'server' | 'address' {
    if (this.total >= this.maxTotal) return 'server';
    const held = this.byRange.get(range) ?? 0;
    if (held >= this.maxPerRange) return 'address';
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
