import type { Unsubscribe } from './types';

/**
 * Where a store client stands with its server:
 *
 *   connecting ──hello──▶ connected ◀──hello── reconnecting
 *                           │  ▲  └──socket lost──▲
 *    session ended by server ▼  │ next sign-in or sign-out
 *                         signed-out
 *
 * `lastContact` is when the server was last heard from (any frame, pings included), on the store's clock (`serverNow`).
 */
export type ConnectionState =
  { status: 'connecting' } | { status: 'connected' } | { status: 'reconnecting'; lastContact: number } | { status: 'signed-out' };

export interface ConnectionWatch {
  current(): ConnectionState;
  /** Called on every change of state; returns its stop function. */
  subscribe(listener: (state: ConnectionState) => void): Unsubscribe;
}

export interface ConnectionStateHolder extends ConnectionWatch {
  set(next: ConnectionState): void;
  /** Forgets every listener (the store was closed). */
  clear(): void;
}

function same(a: ConnectionState, b: ConnectionState): boolean {
  if (a.status !== b.status) return false;
  return a.status !== 'reconnecting' || a.lastContact === (b as { lastContact: number }).lastContact;
}

/** One state and its listeners; the in-memory engine's stays connected unless a test drives it. */
export function createConnectionState(initial: ConnectionState = { status: 'connected' }): ConnectionStateHolder {
  let state = initial;
  const listeners = new Set<(state: ConnectionState) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      if (same(state, next)) return;
      state = next;
      for (const listener of Array.from(listeners)) {
        try {
          listener(next);
        } catch (error) {
          console.error('Connection listener failed:', error);
        }
      }
    },
    clear: () => listeners.clear(),
  };
}
