import { RefusalLog } from './refusalLog';

/** Counts open connections per client address, so one machine cannot take every socket. */
export class AddressLimit {
  private readonly open = new Map<string, number>();
  private readonly refusals: RefusalLog;

  constructor(readonly perAddress: number) {
    this.refusals = new RefusalLog(
      (n, from) =>
        `⚠️ Too many connections from one network (--max-connections-per-address ${perAddress}): refused ${n}, the latest from ${from}`,
    );
  }

  /** A place for one more connection from `address`, released by the function returned; null when it has all it may. */
  take(address: string): (() => void) | null {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) {
      this.refusals.note(address);
      return null;
    }
    this.open.set(address, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    };
  }
}
