import {
  type Entry,
  type FieldReader,
  makeComparator,
  makeFieldTest,
  makeFilter,
  orderChildPath,
  orderValueOf,
  type QuerySpec,
} from './query';
import type { ViewData } from './snapshot';
import { SortedIndex } from './sortedIndex';
import { Branch, fromValue, type Node, nodeAt, toValue, type Tree } from './tree';
import type { Primitive, Value } from './value';

/** One child that came, changed or went (null) in a view. */
export type ChildEvent = readonly [string, Value | null];
export type ViewChange = { full: ViewData } | { events: ChildEvent[] };
/** The same, as stored nodes: nothing is copied until someone needs a value or its text. */
export type NodeEvent = readonly [string, Node | null];
export type NodeChange = { full: true } | { events: NodeEvent[] };
/** What a view holds, as stored nodes. */
export type NodeData = { leaf: Node | undefined } | { children: Array<readonly [string, Node]>; list: boolean };

/** How a view judges a child: what the reader may see of it (a copy, or null), or on the stored node alone. */
export type ChildSight =
  | { see: (key: string, value: Value) => Value | null }
  /** The reader sees a child whole or not at all. */
  | { admits: (key: string, node: Node) => boolean };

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
  private readonly sight: ChildSight | null;
  private readonly fieldTest: ((field: FieldReader) => boolean) | null;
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
    sight: ((key: string, value: Value) => Value | null) | ChildSight | null = null,
  ) {
    this.index = new SortedIndex(makeComparator(spec));
    this.filter = makeFilter(spec);
    this.orderPath = orderChildPath(spec);
    this.sight = typeof sight === 'function' ? { see: sight } : sight;
    this.fieldTest = makeFieldTest(spec);
  }

  private get limit(): number | undefined {
    return this.spec.limitToLast;
  }

  private window(): Entry[] {
    return this.index.window(this.spec.limitToLast, this.spec.skipLast);
  }

  /** The child's place in the view, or null when the reader may not see it. */
  entryFor(key: string, node: Node): ViewEntry | null {
    const sight = this.sight;
    if (sight === null || ('admits' in sight && sight.admits(key, node))) {
      if (this.fieldTest && !this.fieldTest((p) => fieldOf(node, p))) return null;
      return { key, order: this.orderPath ? orderValueOf(valueAt(node, this.orderPath)) : key };
    }
    if ('admits' in sight) return null;
    const seen = sight.see(key, toValue(node));
    if (seen === null) return null;
    const stored = fromValue(seen);
    if (this.fieldTest && !this.fieldTest((p) => fieldOf(stored, p))) return null;
    return { key, order: this.orderPath ? orderValueOf(valueAt(stored, this.orderPath)) : key, seen: fingerprint(JSON.stringify(seen)) };
  }

  /**
   * A child changed only in what this reader may not see (a field hidden from
   * it): its place and what it shows are as before, so the watcher hears nothing.
   */
  private unchangedForReader(e: ViewEntry): boolean {
    return e.seen !== undefined && this.index.byKey.get(e.key)?.seen === e.seen;
  }

  /** Whether a child would be in this view as it stands now (a last-N window aside). */
  passes(key: string, node: Node | undefined): boolean {
    const e = node === undefined ? null : this.entryFor(key, node);
    return e !== null && this.filter(e);
  }

  /** Whether the key is in the view now. */
  has(key: string): boolean {
    return this.index.inWindow(key, this.spec.limitToLast, this.spec.skipLast);
  }

  get size(): number {
    return this.index.entries.length;
  }

  /** Takes over another view's children as they stand (same path, query and sight, judged before a change). */
  copyFrom(other: View): void {
    this.leaf = other.leaf;
    this.list = other.list;
    this.index.reset(other.index.entries.slice());
  }

  /** Recomputes everything from the tree and says what the watcher now sees. */
  reset(tree: Tree): ViewData {
    this.resetIndex(tree);
    return this.data(tree);
  }

  /** `only`: the children that can be in the view at all, when the caller knows (the rest are not looked at). */
  resetIndex(tree: Tree, only?: Iterable<string>): void {
    const node = tree.get(this.path);
    this.leaf = !(node instanceof Branch) && !this.isQuery;
    this.list = node instanceof Branch && node.list && !this.isQuery;
    const entries: ViewEntry[] = [];
    const add = (key: string, child: Node) => {
      const e = this.entryFor(key, child);
      if (e && this.filter(e)) entries.push(e);
    };
    if (node instanceof Branch) {
      if (only) {
        for (const key of only) {
          const child = node.get(key);
          if (child !== undefined) add(key, child);
        }
      } else node.each(add);
    }
    this.index.reset(entries);
  }

  data(tree: Tree): ViewData {
    const nodes = this.nodes(tree);
    if ('leaf' in nodes) return { leaf: nodes.leaf === undefined ? null : toValue(nodes.leaf) };
    return { children: nodes.children.map(([k, n]) => [k, toValue(n)] as const), list: nodes.list };
  }

  nodes(tree: Tree): NodeData {
    if (this.leaf) return { leaf: tree.get(this.path) };
    const parent = tree.get(this.path) as Branch | undefined;
    const children = this.window().map((e) => [e.key, parent?.get(e.key) as Node] as const);
    return { children, list: this.list };
  }

  /**
   * Brings the view up to date after changes: `keys` are the children that
   * changed, or 'all' when the path itself or a parent was written.
   */
  update(tree: Tree, keys: Set<string> | 'all'): ViewChange | null {
    const change = this.updateNodes(tree, keys);
    if (change === null) return null;
    if ('full' in change) return { full: this.data(tree) };
    return { events: change.events.map(([k, n]) => [k, n === null ? null : toValue(n)] as const) };
  }

  /**
   * `batch`: how many children the change touched in all (a view told of only some of them starts over as one told of all would).
   * `only`: the children that can be in the view at all, should it start over (see resetIndex).
   */
  updateNodes(
    tree: Tree,
    keys: Set<string> | 'all',
    batch = keys === 'all' ? 0 : keys.size,
    only?: () => Iterable<string> | undefined,
  ): NodeChange | null {
    const node = tree.get(this.path);
    const nowLeaf = !(node instanceof Branch) && !this.isQuery;
    const nowList = node instanceof Branch && node.list && !this.isQuery;
    if (keys === 'all' || isBulk(batch, this.index.entries.length) || this.leaf || nowLeaf || nowList !== this.list) {
      const before = this.leaf ? null : this.window().length;
      this.resetIndex(tree, only?.());
      // Nothing was there before and nothing is now: the watcher has nothing new to see.
      if (before === 0 && !this.leaf && this.window().length === 0) return null;
      return { full: true };
    }
    const parent = node as Branch | undefined;
    if (this.limit === undefined) {
      const events: NodeEvent[] = [];
      for (const key of keys) {
        const child = parent?.get(key);
        const e = child === undefined ? undefined : this.entryFor(key, child);
        if (e && this.filter(e)) {
          if (this.unchangedForReader(e)) continue;
          this.index.upsert(e);
          events.push([key, child as Node]);
        } else if (this.index.delete(key)) {
          events.push([key, null]);
        }
      }
      return events.length ? { events } : null;
    }
    // With a last-N window, moving one child can push another in or out.
    const before = new Set(this.window().map((e) => e.key));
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
    const after = this.window();
    const events: NodeEvent[] = [];
    const afterKeys = new Set<string>();
    for (const e of after) {
      afterKeys.add(e.key);
      if (!before.has(e.key) || changed.has(e.key)) events.push([e.key, parent?.get(e.key) as Node]);
    }
    for (const key of before) if (!afterKeys.has(key)) events.push([key, null]);
    return events.length ? { events } : null;
  }
}

/** A change of at most this many children never makes a view start over. */
export const BULK_FLOOR = 64;

/** One splice per changed child is quadratic when most of a large view changes at once: start over instead. */
function isBulk(changed: number, size: number): boolean {
  return changed > 4096 || changed > Math.max(BULK_FLOOR, size / 8);
}

function valueAt(node: Node, path: readonly string[]): Value | undefined {
  const target = nodeAt(node, path);
  if (target === undefined) return undefined;
  return target instanceof Branch ? {} : target;
}

function fieldOf(node: Node, path: readonly string[]): Primitive | undefined {
  const target = nodeAt(node, path);
  return target instanceof Branch ? undefined : target;
}
