import { relation } from './path';
import type { Tree } from './tree';
import type { View, ViewChange } from './view';

export interface HubWatch {
  readonly view: View;
  deliver(change: ViewChange): void;
}

/** Routes each batch of changed paths to the views they touch. */
export class WatchHub {
  private readonly watches = new Set<HubWatch>();

  add(watch: HubWatch): () => void {
    this.watches.add(watch);
    return () => {
      this.watches.delete(watch);
    };
  }

  get size(): number {
    return this.watches.size;
  }

  dispatch(tree: Tree, changed: readonly (readonly string[])[]): void {
    if (changed.length === 0) return;
    for (const watch of Array.from(this.watches)) {
      const path = watch.view.path;
      let keys: Set<string> | 'all' | null = null;
      const children = new Set<string>();
      for (const c of changed) {
        const r = relation(path, c);
        if (r === null) continue;
        if (r === -1) {
          children.add(c[path.length]);
          keys = children;
        } else {
          // The watched path itself, or a parent of it, was written.
          keys = 'all';
          break;
        }
      }
      if (keys === null) continue;
      const change = watch.view.update(tree, keys);
      if (change) watch.deliver(change);
    }
  }
}
