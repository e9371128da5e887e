import { db } from '../app/backend';
import type { TreeStore, Unsubscribe } from '../store';
import { type Child, refs } from './refs';
import type { Ticket } from './ticketRecords';

/** Every ticket not resolved, by creation: the store leaves resolved ones out, so they never cross the wire. */
export const activeTicketsQuery = () => refs.tickets().query().orderByChild('createdAt').excluding('status', 'RESOLVED');

interface Listener {
  /** The children of one delivery, built at the first call (a busy listener may never ask). */
  onChildren(children: () => Array<Child<Ticket>>): void;
  onError(error: Error): void;
}

interface Feed {
  /** The store it watches: a store bound since (another session of tests, say) gets a feed of its own. */
  store: TreeStore;
  listeners: Set<Listener>;
  latest: (() => Array<Child<Ticket>>) | null;
  stop: Unsubscribe;
}

let open: Feed | null = null;

/**
 * The active tickets the signed-in user may see, from one watch however many listen (the dashboard's
 * list and the overdue list of the breach alert): opened by the first listener, stopped with the last.
 * A listener joining an open watch hears its latest delivery at once; a watch refused or ended ends
 * for all its listeners, and the next one opens it afresh.
 */
export function listenToActiveFeed(onChildren: Listener['onChildren'], onError: Listener['onError']): Unsubscribe {
  const listener: Listener = { onChildren, onError };
  let feed = open?.store === db ? open : null;
  if (!feed) {
    const fresh: Feed = { store: db, listeners: new Set(), latest: null, stop: () => undefined };
    open = feed = fresh;
    fresh.stop = refs.tickets().watchChildrenLazily(
      activeTicketsQuery(),
      (children) => {
        fresh.latest = children;
        for (const l of Array.from(fresh.listeners)) l.onChildren(children);
      },
      (error) => {
        if (open === fresh) open = null;
        const told = Array.from(fresh.listeners);
        fresh.listeners.clear();
        for (const l of told) l.onError(error);
      },
    );
  }
  const joined = feed;
  joined.listeners.add(listener);
  if (joined.latest) {
    const latest = joined.latest;
    // As a watch delivers: after the caller's own step.
    queueMicrotask(() => {
      if (joined.listeners.has(listener)) listener.onChildren(latest);
    });
  }
  return () => {
    if (!joined.listeners.delete(listener) || joined.listeners.size > 0) return;
    joined.stop();
    if (open === joined) open = null;
  };
}
