import type { Accounts } from '../store/auth/accounts';
import type { Engine } from './engine';

/** A connection that can lose its session when the server ends it. */
export interface SessionHolder {
  endSession(): void;
  /** The hash of the token it is signed in with. */
  readonly tokenHash: string | null;
}

/**
 * Which connections are signed in as which account. When an account is
 * switched off, rejected or deleted, its sessions are revoked and its
 * connections fall back to signed out at once.
 */
export class SessionRegistry {
  private readonly byUser = new Map<string, Set<SessionHolder>>();
  readonly stop: () => void;

  constructor(
    private readonly accounts: Accounts,
    engine: Engine,
  ) {
    this.stop = engine.onApplied((changed) => this.review(changed));
  }

  bind(holder: SessionHolder, userId: string): void {
    let holders = this.byUser.get(userId);
    if (!holders) this.byUser.set(userId, (holders = new Set()));
    holders.add(holder);
  }

  unbind(holder: SessionHolder, userId: string): void {
    const holders = this.byUser.get(userId);
    holders?.delete(holder);
    if (holders?.size === 0) this.byUser.delete(userId);
  }

  /** Signs out every other connection that holds this token (its owner signed out). */
  endToken(userId: string, tokenHash: string, except?: SessionHolder): void {
    for (const holder of Array.from(this.byUser.get(userId) ?? [])) {
      if (holder !== except && holder.tokenHash === tokenHash) {
        this.unbind(holder, userId);
        holder.endSession();
      }
    }
  }

  private review(changed: string[][]): void {
    const touched = new Set<string>();
    let everyone = false;
    for (const path of changed) {
      if (path.length === 0 || (path.length === 1 && path[0] === 'users')) everyone = true;
      else if (path[0] === 'users') touched.add(path[1]);
    }
    const fallen = everyone ? this.accounts.revokeFallenSessions() : [];
    for (const userId of touched) {
      if (this.accounts.accountStands(userId)) continue;
      this.accounts.revokeSessions(userId);
      fallen.push(userId);
    }
    for (const userId of fallen) {
      const holders = Array.from(this.byUser.get(userId) ?? []);
      this.byUser.delete(userId);
      for (const holder of holders) holder.endSession();
    }
  }
}
