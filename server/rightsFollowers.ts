import type { Engine } from './engine';

/** Told when a change may alter what a connection may see or do; `roles`: a role record (or the root) changed. */
export type RightsListener = (roles: boolean) => void;

/** A listener's hold: which account it follows now, and its end. */
export interface Following {
  follow(userId: string | null): void;
  stop(): void;
}

/**
 * The connections whose rights follow live data, by account: a change of one
 * account's record reaches only its own connections, a role record everyone's.
 * One listener on the engine, however many connections.
 */
class RightsFollowers {
  private readonly byUser = new Map<string | null, Set<RightsListener>>();

  constructor(engine: Engine) {
    engine.onApplied((changed) => this.review(changed));
  }

  add(listener: RightsListener, userId: string | null): Following {
    let current = userId;
    this.set(current).add(listener);
    return {
      follow: (next) => {
        if (next === current) return;
        this.remove(listener, current);
        current = next;
        this.set(current).add(listener);
      },
      stop: () => this.remove(listener, current),
    };
  }

  private set(userId: string | null): Set<RightsListener> {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    return set;
  }

  private remove(listener: RightsListener, userId: string | null): void {
    const set = this.byUser.get(userId);
    set?.delete(listener);
    if (set?.size === 0) this.byUser.delete(userId);
  }

  private review(changed: string[][]): void {
    let everyone = false;
    let roles = false;
    const users = new Set<string>();
    for (const c of changed) {
      if (c.length === 0 || c[0] === 'roles') everyone = roles = true;
      else if (c[0] === 'users') {
        if (c.length === 1) everyone = true;
        else users.add(c[1]);
      }
    }
    const told = everyone ? Array.from(this.byUser.values()) : Array.from(users, (u) => this.byUser.get(u) ?? new Set<RightsListener>());
    for (const set of told) {
      for (const listener of Array.from(set)) {
        try {
          listener(roles);
        } catch (error) {
          console.error('❌ A change listener failed:', error);
        }
      }
    }
  }
}

const perEngine = new WeakMap<Engine, RightsFollowers>();

/** Follows the rights of `userId` (null: nobody signed in) on this engine. */
export function followRights(engine: Engine, userId: string | null, listener: RightsListener): Following {
  let followers = perEngine.get(engine);
  if (!followers) perEngine.set(engine, (followers = new RightsFollowers(engine)));
  return followers.add(listener, userId);
}
