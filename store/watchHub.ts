import type { Tree } from './tree';

/** Anything that follows a path: told which of its children changed, or 'all' when the path itself or a parent was written. */
export interface HubWatch {
  readonly path: readonly string[];
  changed(tree: Tree, keys: Set<string> | 'all'): void;
}

interface Spot {
  watches: Set<HubWatch>;
  below: Map<string, Spot>;
}

const spot = (): Spot => ({ watches: new Set(), below: new Map() });

/**
 * Routes each batch of changed paths to the watches it touches. Watches sit in
 * a tree of their paths, so a change walks only its own path and whatever
 * lies under it, however many watches there are elsewhere.
 */
export class WatchHub {
  private readonly root = spot();
  private count = 0;

  add(watch: HubWatch): () => void {
    let at = this.root;
    for (const key of watch.path) {
      let next = at.below.get(key);
      if (!next) at.below.set(key, (next = spot()));
      at = next;
    }
    at.watches.add(watch);
    this.count++;
    let added = true;
    return () => {
      if (!added) return;
      added = false;
      this.count--;
      this.remove(watch);
    };
  }

  private remove(watch: HubWatch): void {
    const trail: Spot[] = [this.root];
    for (const key of watch.path) {
      const next = trail[trail.length - 1].below.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].watches.delete(watch);
    // Spots left with nothing are pruned, so paths watched once do not stay forever.
    for (let depth = watch.path.length; depth > 0; depth--) {
      const s = trail[depth];
      if (s.watches.size || s.below.size) break;
      trail[depth - 1].below.delete(watch.path[depth - 1]);
    }
  }

  get size(): number {
    return this.count;
  }

  dispatch(tree: Tree, changed: readonly (readonly string[])[]): void {
    if (changed.length === 0) return;
    const touched = new Map<HubWatch, Set<string> | 'all'>();
    for (const c of changed) {
      let at: Spot | undefined = this.root;
      for (let depth = 0; at; depth++) {
        if (depth === c.length) {
          // The changed path itself and everything watched below it.
          everyWatchIn(at, (w) => touched.set(w, 'all'));
          break;
        }
        for (const w of at.watches) {
          const keys = touched.get(w);
          if (keys === 'all') continue;
          if (keys) keys.add(c[depth]);
          else touched.set(w, new Set([c[depth]]));
        }
        at = at.below.get(c[depth]);
      }
    }
    for (const [watch, keys] of touched) {
      // A watch stopped by an earlier one in this batch hears nothing more.
      if (this.holds(watch)) watch.changed(tree, keys);
    }
  }

  private holds(watch: HubWatch): boolean {
    let at: Spot | undefined = this.root;
    for (const key of watch.path) {
      at = at.below.get(key);
      if (!at) return false;
    }
    return at.watches.has(watch);
  }
}

function everyWatchIn(at: Spot, visit: (w: HubWatch) => void): void {
  for (const w of at.watches) visit(w);
  for (const below of at.below.values()) everyWatchIn(below, visit);
}
