import { StoreError } from '../store/errors';
import { MAX_REQUEST_ID_LENGTH } from '../store/protocol';

const REQUEST_ID = /^[A-Za-z0-9_:.-]+$/;

/** A frame's request id (`rid`), or null when it has none; a malformed one is refused. */
export function requestIdOf(rid: unknown): string | null {
  if (rid === undefined) return null;
  if (typeof rid !== 'string' || rid.length === 0 || rid.length > MAX_REQUEST_ID_LENGTH || !REQUEST_ID.test(rid)) {
    throw new StoreError(
      'bad-request',
      `"rid" must be a text of letters, digits, "_", "-", ":" and "." (at most ${MAX_REQUEST_ID_LENGTH})`,
    );
  }
  return rid;
}

// Transactions not heard of for this long ended without committing (aborted, or given up by their client).
const IDLE_MS = 10000;
const SWEEP_ABOVE = 64;

/**
 * One stand-in per transaction of a connection, by request id, so that a
 * path's line (TransactionLine) holds each transaction in its own place:
 * a connection's transactions then wait their turn instead of pushing each
 * other to the back. `forget` drops a stand-in from every line.
 */
export class TransactionOwners {
  private readonly owners = new Map<string, { who: object; at: number }>();

  constructor(private readonly forget: (who: object) => void) {}

  of(rid: string): object {
    const now = Date.now();
    let owner = this.owners.get(rid);
    if (!owner) {
      if (this.owners.size >= SWEEP_ABOVE) this.sweep(now);
      owner = { who: {}, at: now };
      this.owners.set(rid, owner);
    }
    owner.at = now;
    return owner.who;
  }

  /** The transaction committed, which took it out of the line already. */
  done(rid: string): void {
    this.owners.delete(rid);
  }

  clear(): void {
    for (const { who } of this.owners.values()) this.forget(who);
    this.owners.clear();
  }

  private sweep(now: number): void {
    for (const [rid, owner] of this.owners) {
      if (now - owner.at < IDLE_MS) continue;
      this.owners.delete(rid);
      this.forget(owner.who);
    }
  }
}
