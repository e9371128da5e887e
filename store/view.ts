import { type Entry, makeComparator, makeFilter, orderChildPath, orderValueOf, type QuerySpec } from './query';
import type { ViewData } from './snapshot';
import { SortedIndex } from './sortedIndex';
import { Branch, fromValue, type Node, nodeAt, toValue, type Tree } from './tree';
import type { Value } from './value';

/** One child that came, changed or went (null) in a view. */
export type ChildEvent = readonly [string, Value | null];
export type ViewChange = { full: ViewData } | { events: ChildEvent[] };

/** A child's place in a view and, where the reader sees only part of it, a fingerprint of that part. */
interface ViewEntry extends Entry {
  seen?: string;
}

/** Two independent 32-bit FNV-1a passes: a collision, which would hide one change, is a 1 in 2^64 chance. */
function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}.${text.length}`;
}

/**
 * The source side of a watch: which children of a path pass the query and in
 * what order. It keeps keys and order values only; values come from the tree.
 */
export class View {
  private readonly index: SortedIndex<ViewEntry>;
  private readonly filter: (e: Entry) => boolean;
  private readonly orderPath: string[] | null;
  private leaf = false;
  private list = false;

  constructor(
    readonly path: readonly string[],
    readonly spec: QuerySpec,
    readonly isQuery: boolean,
    /**
     * What the reader may see of a child (access rules), null when nothing; the
     * order and the filters use only that, and limits apply after it.
     */
    private readonly see: ((key: string, value: Value) => Value | null) | null = null,
  ) {
    this.index = new SortedIndex(makeComparator(spec));
    this.filter = makeFilter(spec);
    this.orderPath = orderChildPath(spec);
  }

  /** The child's place in the view, or null when the reader may not see it. */
  private entryFor(key: string, node: Node): ViewEntry | null {
    if (this.see === null) return { key, order: this.orderPath ? orderValueOf(valueAt(node, this.orderPath)) : key };
    const seen = this.see(key, toValue(node));
    if (seen === null) return null;
    return {
      key,
      order: this.orderPath ? orderValueOf(valueAt(fromValue(seen), this.orderPath)) : key,
      seen: fingerprint(JSON.stringify(seen)),
    };
  }

  /**
   * A child changed only in what this reader may not see (a field hidden from
   * it): its place and what it shows are as before, so the watcher hears nothing.
   */
  private unchangedForReader(e: ViewEntry): boolean {
    return e.seen !== undefined && this.index.byKey.get(e.key)?.seen === e.seen;
  }

  /** Recomputes everything from the tree and says what the watcher now sees. */
  reset(tree: Tree): ViewData {
    const node = tree.get(this.path);
    this.leaf = !(node instanceof Branch) && !this.isQuery;
    this.list = node instanceof Branch && node.list && !this.isQuery;
    const entries: ViewEntry[] = [];
    if (node instanceof Branch) {
      node.each((key, child) => {
        const e = this.entryFor(key, child);
        if (e && this.filter(e)) entries.push(e);
      });
    }
    this.index.reset(entries);
    return this.data(tree);
  }

  data(tree: Tree): ViewData {
    if (this.leaf) {
      const node = tree.get(this.path);
      return { leaf: node === undefined ? null : toValue(node) };
    }
    const parent = tree.get(this.path) as Branch | undefined;
    const children = this.index.window(this.spec.limitToLast).map((e) => [e.key, toValue(parent?.get(e.key) as Node)] as const);
    return { children, list: this.list };
  }

  /**
   * Brings the view up to date after changes: `keys` are the children that
   * changed, or 'all' when the path itself or a parent was written.
   */
  update(tree: Tree, keys: Set<string> | 'all'): ViewChange | null {
    const node = tree.get(this.path);
    const nowLeaf = !(node instanceof Branch) && !this.isQuery;
    const nowList = node instanceof Branch && node.list && !this.isQuery;
    if (keys === 'all' || isBulk(keys.size, this.index.entries.length) || this.leaf || nowLeaf || nowList !== this.list) {
      const before = this.leaf ? null : this.index.window(this.spec.limitToLast).map((e) => e.key);
      const data = this.reset(tree);
      // Nothing was there before and nothing is now: the watcher has nothing new to see.
      if (before && before.length === 0 && 'children' in data && data.children.length === 0) return null;
      return { full: data };
    }
    const parent = node as Branch | undefined;
    const limit = this.spec.limitToLast;
    if (limit === undefined) {
      const events: ChildEvent[] = [];
      for (const key of keys) {
        const child = parent?.get(key);
        const e = child === undefined ? undefined : this.entryFor(key, child);
        if (e && this.filter(e)) {
          if (this.unchangedForReader(e)) continue;
          this.index.upsert(e);
          events.push([key, toValue(child as Node)]);
        } else if (this.index.delete(key)) {
          events.push([key, null]);
        }
      }
      return events.length ? { events } : null;
    }
    // With a last-N window, moving one child can push another in or out.
    const before = new Set(this.index.window(limit).map((e) => e.key));
    const changed = new Set<string>();
    for (const key of keys) {
      const child = parent?.get(key);
      const e = child === undefined ? undefined : this.entryFor(key, child);
      if (e && this.filter(e)) {
        if (this.unchangedForReader(e)) continue;
        this.index.upsert(e);
      } else this.index.delete(key);
      changed.add(key);
    }
    const after = this.index.window(limit);
    const events: ChildEvent[] = [];
    const afterKeys = new Set<string>();
    for (const e of after) {
      afterKeys.add(e.key);
      if (!before.has(e.key) || changed.has(e.key)) events.push([e.key, toValue(parent?.get(e.key) as Node)]);
    }
    for (const key of before) if (!afterKeys.has(key)) events.push([key, null]);
    return events.length ? { events } : null;
  }
}

/** One splice per changed child is quadratic when most of a large view changes at once: start over instead. */
function isBulk(changed: number, size: number): boolean {
  return changed > 4096 || changed > Math.max(64, size / 8);
}

function valueAt(node: Node, path: readonly string[]): Value | undefined {
  const target = nodeAt(node, path);
  if (target === undefined) return undefined;
  return target instanceof Branch ? {} : target;
}
