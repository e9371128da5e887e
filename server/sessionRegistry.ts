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
 * switched off, rejected or deleted, its sessions are revoked; when a session
 * record goes (signed out, expired, ended by a new password), so does its
 * token: either way its connections fall back to signed out at once.
 */
export class SessionRegistry {
  private readonly byUser = new Map<string, Set<SessionHolder>>();
  /** Each token's connections, with the account each was bound as. */
  private readonly byToken = new Map<string, Map<SessionHolder, string>>();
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
    const tokenHash = holder.tokenHash;
    if (tokenHash === null) return;
    let bound = this.byToken.get(tokenHash);
    if (!bound) this.byToken.set(tokenHash, (bound = new Map()));
    bound.set(holder, userId);
  }

  unbind(holder: SessionHolder, userId: string): void {
    const holders = this.byUser.get(userId);
    holders?.delete(holder);
    if (holders?.size === 0) this.byUser.delete(userId);
    const tokenHash = holder.tokenHash;
    const bound = tokenHash === null ? undefined : this.byToken.get(tokenHash);
    bound?.delete(holder);
    if (bound?.size === 0) this.byToken.delete(tokenHash as string);
  }

  /** Signs out every other connection that holds this token (its owner signed out). */
  endToken(userId: string, tokenHash: string, except?: SessionHolder): void {
    for (const [holder, boundAs] of Array.from(this.byToken.get(tokenHash) ?? [])) {
      if (holder !== except && boundAs === userId) this.end(holder, userId);
    }
  }

  private review(changed: string[][]): void {
    const touched = new Set<string>();
    const tokens = new Set<string>();
    let everyone = false;
    let allTokens = false;
    for (const path of changed) {
      if (path.length === 0 || (path.length === 1 && path[0] === 'users')) everyone = true;
      else if (path[0] === 'users') touched.add(path[1]);
      if (path.length === 0 || (path.length === 1 && path[0] === 'sessions')) allTokens = true;
      else if (path[0] === 'sessions') tokens.add(path[1]);
    }
    this.reviewTokens(allTokens ? Array.from(this.byToken.keys()) : tokens);
    const fallen = everyone ? this.accounts.revokeFallenSessions() : [];
    for (const userId of touched) {
      if (this.accounts.accountStands(userId)) continue;
      this.accounts.revokeSessions(userId);
      fallen.push(userId);
    }
    for (const userId of fallen) {
      for (const holder of Array.from(this.byUser.get(userId) ?? [])) this.end(holder, userId);
    }
  }

  /** Connections whose session record is gone or over are signed out. */
  private reviewTokens(tokenHashes: Iterable<string>): void {
    for (const tokenHash of tokenHashes) {
      for (const [holder, userId] of Array.from(this.byToken.get(tokenHash) ?? [])) {
        if (!this.accounts.sessionValid({ userId, tokenHash })) this.end(holder, userId);
      }
    }
  }

  private end(holder: SessionHolder, userId: string): void {
    this.unbind(holder, userId);
    holder.endSession();
  }
}
