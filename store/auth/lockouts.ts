import { LOCK_DURATION_MS, MAX_FAILED_LOGINS } from './accountRules';

/** The first wait for a locked account's next attempt from a range that has not failed on it; doubles with every failure after. */
export const LOCKED_DELAY_MS = 1000;
/** The longest that wait grows to. */
export const LOCKED_DELAY_MAX_MS = 30000;
// Past these, the oldest accounts and ranges are forgotten, so guessing at many accounts grows nothing without end.
const MAX_ACCOUNTS = 10000;
const MAX_RANGES_PER_ACCOUNT = 64;

interface AccountLockout {
  /** Address ranges that failed on this account, with when they last did. */
  failedFrom: Map<string, number>;
  /** The attempt now being let through, which the next one waits for. */
  line: Promise<void>;
  waiting: number;
}

/** How long an attempt on a locked account waits for its turn, after `failures` failed sign-ins. */
export function lockedDelay(failures: number): number {
  const beyond = Math.max(0, failures - MAX_FAILED_LOGINS);
  return Math.min(LOCKED_DELAY_MAX_MS, LOCKED_DELAY_MS * 2 ** Math.min(beyond, 16));
}

/**
 * A lock that costs whoever guesses more than the account's owner. Five
 * wrong passwords still lock the account, but only for the address ranges
 * that failed on it: a sign-in from anywhere else is let through, one at a
 * time and after a delay that grows with every failure, so a guesser needs a
 * fresh range for every guess and waits longer each time, while the NOC,
 * whose own range never failed, signs in after a few seconds.
 */
export class Lockouts {
  private readonly accounts = new Map<string, AccountLockout>();

  constructor(private readonly now: () => number) {}

  private entry(userId: string): AccountLockout {
    let entry = this.accounts.get(userId);
    if (!entry) {
      if (this.accounts.size >= MAX_ACCOUNTS) this.forgetOldest();
      entry = { failedFrom: new Map(), line: Promise.resolve(), waiting: 0 };
      this.accounts.set(userId, entry);
    }
    return entry;
  }

  /** A wrong password from this range. */
  failed(userId: string, range: string): void {
    const failedFrom = this.entry(userId).failedFrom;
    failedFrom.delete(range);
    failedFrom.set(range, this.now());
    if (failedFrom.size > MAX_RANGES_PER_ACCOUNT) failedFrom.delete(failedFrom.keys().next().value as string);
  }

  /**
   * Whether the account's lock holds this range out: it failed on the account
   * within the lock's duration, or nothing is known of who failed (a lock
   * stored before this server started holds everyone, as it always did).
   */
  lockedOut(userId: string, range: string): boolean {
    const failedFrom = this.accounts.get(userId)?.failedFrom;
    if (!failedFrom || failedFrom.size === 0) return true;
    const at = failedFrom.get(range);
    return at !== undefined && this.now() - at < LOCK_DURATION_MS;
  }

  /** The account signed in, or its lock ran out: every range starts afresh. */
  clear(userId: string): void {
    const entry = this.accounts.get(userId);
    if (entry && entry.waiting === 0) this.accounts.delete(userId);
    else entry?.failedFrom.clear();
  }

  /**
   * Waits for this attempt's turn on a locked account: one at a time, each
   * `delayMs` after the one before it ended. Resolves with the function that ends it.
   */
  async turn(userId: string, delayMs: number): Promise<() => void> {
    const entry = this.entry(userId);
    const before = entry.line;
    let end = () => {};
    entry.line = new Promise<void>((resolve) => (end = resolve));
    entry.waiting++;
    await before;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.waiting--;
      end();
    };
  }

  private forgetOldest(): void {
    for (const [userId, entry] of this.accounts) {
      if (entry.waiting > 0) continue;
      this.accounts.delete(userId);
      return;
    }
  }
}
