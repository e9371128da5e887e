import type { AccountCrypto } from '../store/auth/passwordHash';

// Long enough for the page to make one request right after its sign-in, short enough to be worth nothing later.
export const GRANT_TTL_MS = 60000;

/**
 * One-time grants for a sign-in that keeps its screen signed in. The page never receives the session
 * token: it gets a grant instead, which it exchanges once, over plain HTTP on the same site, for the
 * token in an HttpOnly cookie. Grants live in memory only; a restart forgets the unused ones.
 */
export class ScreenGrants {
  private readonly grants = new Map<string, { token: string; expiresAt: number }>();

  constructor(
    private readonly crypto: Pick<AccountCrypto, 'randomBytes' | 'sha256Hex'>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A fresh grant for this session token. */
  issue(token: string): string {
    this.sweep();
    const grant = Array.from(this.crypto.randomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
    this.grants.set(this.crypto.sha256Hex(grant), { token, expiresAt: this.now() + GRANT_TTL_MS });
    return grant;
  }

  /** The session token a grant stands for, once; null for an unknown, used or expired grant. */
  take(grant: string): string | null {
    const key = this.crypto.sha256Hex(grant);
    const entry = this.grants.get(key);
    this.grants.delete(key);
    return entry && entry.expiresAt > this.now() ? entry.token : null;
  }

  private sweep(): void {
    const at = this.now();
    for (const [key, entry] of this.grants) if (entry.expiresAt <= at) this.grants.delete(key);
  }
}
