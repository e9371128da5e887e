import { compareKeys, keyAsInt } from './keyOrder';
import type { Value } from './value';

// Branches made before a tree's last freeze may be shared with the frozen copy: they are copied before a change.
let epoch = 0;

/**
 * Up to this many children sit side by side in one array of exactly their
 * size; a larger branch holds a Map. Most branches are records of a few fields,
 * for which a Map costs several times the fields themselves.
 */
export const SMALL_BRANCH = 16;
// A Map shrunk to this many children goes back to an array (not at SMALL_BRANCH, so one child coming and going does not flip it).
const BACK_TO_SMALL = 8;

type Slots = Array<string | Node>;

/** A map or list in the tree. Lists keep keys "0".."n-1" so they read back in order. */
export class Branch {
  /** [key, node, key, node…] in key order, or a Map once large. */
  private slots: Slots | Map<string, Node>;
  /** A large branch's keys in key order, kept once asked for (a read never sorts them again). */
  private order: string[] | null = null;
  /** This branch as JSON, kept until it changes (every watcher of a record gets the same text). */
  json: string | undefined = undefined;
  /** Kept as it is by someone (an earlier version of a record): a change copies it instead. */
  pinned = false;
  list: boolean;
  readonly epoch = epoch;

  constructor(list = false, slots: Slots | Map<string, Node> = EMPTY) {
    this.list = list;
    this.slots = slots;
  }

  get size(): number {
    return this.slots instanceof Map ? this.slots.size : this.slots.length / 2;
  }

  private find(key: string): number {
    const slots = this.slots as Slots;
    for (let i = 0; i < slots.length; i += 2) if (slots[i] === key) return i;
    return -1;
  }

  get(key: string): Node | undefined {
    if (this.slots instanceof Map) return this.slots.get(key);
    const i = this.find(key);
    return i < 0 ? undefined : (this.slots[i + 1] as Node);
  }

  has(key: string): boolean {
    return this.slots instanceof Map ? this.slots.has(key) : this.find(key) >= 0;
  }

  set(key: string, node: Node): void {
    if (this.slots instanceof Map) {
      if (!this.slots.has(key) && this.order) this.order.splice(sortedPosition(this.order, key), 0, key);
      this.slots.set(key, node);
      return;
    }
    const i = this.find(key);
    if (i >= 0) {
      this.slots[i + 1] = node;
      return;
    }
    const old = this.slots;
    if (old.length / 2 >= SMALL_BRANCH) {
      this.slots = mapOf(old).set(key, node);
      this.order = null;
      return;
    }
    // A fresh array of the exact size (push() would leave spare room in every branch), the new key in its place.
    let at = 0;
    while (at < old.length && compareKeys(old[at] as string, key) < 0) at += 2;
    const grown: Slots = new Array<string | Node>(old.length + 2);
    for (let j = 0; j < at; j++) grown[j] = old[j];
    grown[at] = key;
    grown[at + 1] = node;
    for (let j = at; j < old.length; j++) grown[j + 2] = old[j];
    this.slots = grown;
  }

  delete(key: string): boolean {
    if (this.slots instanceof Map) {
      if (!this.slots.delete(key)) return false;
      if (this.slots.size <= BACK_TO_SMALL) {
        this.slots = slotsOf(this.slots);
        this.order = null;
      } else if (this.order) this.order.splice(sortedPosition(this.order, key), 1);
      return true;
    }
    const i = this.find(key);
    if (i < 0) return false;
    const old = this.slots;
    const shrunk: Slots = old.length === 2 ? EMPTY : new Array<string | Node>(old.length - 2);
    for (let j = 0, k = 0; j < old.length; j++) if (j !== i && j !== i + 1) shrunk[k++] = old[j];
    this.slots = shrunk;
    return true;
  }

  /** Children (in key order while small); return true to stop. */
  each(visit: (key: string, node: Node) => boolean | void): void {
    if (this.slots instanceof Map) {
      for (const [k, v] of this.slots) if (visit(k, v) === true) return;
      return;
    }
    const slots = this.slots;
    for (let i = 0; i < slots.length; i += 2) if (visit(slots[i] as string, slots[i + 1] as Node) === true) return;
  }

  keys(): string[] {
    if (this.slots instanceof Map) return Array.from(this.slots.keys());
    const out: string[] = new Array<string>(this.slots.length / 2);
    for (let i = 0; i < this.slots.length; i += 2) out[i / 2] = this.slots[i] as string;
    return out;
  }

  /** The keys in key order; the caller must not change the array. */
  sortedKeys(): readonly string[] {
    if (!(this.slots instanceof Map)) return this.keys();
    if (!this.order) this.order = Array.from(this.slots.keys()).sort(compareKeys);
    return this.order;
  }

  /** A branch of the current epoch with the same children (copy-on-write). */
  copy(): Branch {
    const copy = new Branch(this.list, this.slots instanceof Map ? new Map(this.slots) : this.slots.slice());
    copy.order = this.order && this.order.slice();
    // The children are now shared with a branch that must stay as it is: they are copied in turn before a change.
    if (this.pinned) this.each((_key, node) => void (node instanceof Branch && (node.pinned = true)));
    return copy;
  }

  /** Replaces every child by `nodes`, keyed "0".."n-1" (a list closing its gaps). */
  renumber(nodes: Node[]): void {
    const slots: Slots = new Array<string | Node>(nodes.length * 2);
    nodes.forEach((node, i) => {
      slots[2 * i] = String(i);
      slots[2 * i + 1] = node;
    });
    this.slots = sized(slots);
    this.order = null;
  }
}

function sortedPosition(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Shared by every empty branch; never written to (set and delete make fresh arrays).
const EMPTY: Slots = [];

function slotsOf(map: Map<string, Node>): Slots {
  const slots: Slots = new Array<string | Node>(map.size * 2);
  let i = 0;
  for (const [k, v] of map) {
    slots[i++] = k;
    slots[i++] = v;
  }
  return slots;
}

// Slots as a branch holds them: a Map once there are more than SMALL_BRANCH children.
function sized(slots: Slots): Slots | Map<string, Node> {
  return slots.length / 2 > SMALL_BRANCH ? mapOf(slots) : slots;
}

function mapOf(slots: Slots): Map<string, Node> {
  const map = new Map<string, Node>();
  for (let i = 0; i < slots.length; i += 2) map.set(slots[i] as string, slots[i + 1] as Node);
  return map;
}

export type Node = string | number | boolean | Branch;

export function fromValue(value: Value): Node {
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = new Branch(true);
    list.renumber(value.map(fromValue));
    return list;
  }
  const keys = Object.keys(value).filter((key) => key !== '__proto__');
  // Stored values come with their keys in order already; anything else (whole numbers past 32 bits) is put in order.
  for (let i = 1; i < keys.length; i++) {
    if (compareKeys(keys[i - 1], keys[i]) > 0) {
      keys.sort(compareKeys);
      break;
    }
  }
  const slots: Slots = new Array<string | Node>(keys.length * 2);
  for (let i = 0; i < keys.length; i++) {
    slots[2 * i] = keys[i];
    slots[2 * i + 1] = fromValue(value[keys[i]]);
  }
  return new Branch(false, sized(slots));
}

export function sortedKids(branch: Branch): readonly string[] {
  return branch.sortedKeys();
}

/** Plain value with map keys inserted in key order; always a fresh object. */
export function toValue(node: Node): Value {
  if (!(node instanceof Branch)) return node;
  const keys = sortedKids(node);
  if (node.list) return keys.map((k) => toValue(node.get(k) as Node));
  const out: Record<string, Value> = {};
  // Assigning "__proto__" would set the prototype instead of a member (only journals older than the key rule hold one).
  for (const k of keys) if (k !== '__proto__') out[k] = toValue(node.get(k) as Node);
  return out;
}

/** A node as JSON text, keys in key order; a branch keeps its text until it changes. */
export function encodeNode(node: Node): string {
  if (!(node instanceof Branch)) return JSON.stringify(node);
  if (node.json === undefined) node.json = JSON.stringify(toValue(node));
  return node.json;
}

/**
 * What each change of a group replaced, so the group can be taken back out
 * of memory: per change the highest path it may reshape and the node that was
 * there (a node replaced whole is never changed again, so it is kept as it is).
 */
export type UndoLog = Array<[string[], Node | undefined]>;

function cloneNode(node: Node | undefined): Node | undefined {
  return node === undefined ? undefined : fromValue(toValue(node));
}

export function nodeAt(root: Node | undefined, path: readonly string[]): Node | undefined {
  let node = root;
  for (const key of path) {
    if (!(node instanceof Branch)) return undefined;
    node = node.get(key);
  }
  return node;
}

function sameNode(a: Node | undefined, b: Node | undefined): boolean {
  if (a === b) return true;
  if (!(a instanceof Branch) || !(b instanceof Branch)) return false;
  if (a.list !== b.list || a.size !== b.size) return false;
  let same = true;
  a.each((k, v) => {
    same = sameNode(v, b.get(k));
    return !same;
  });
  return same;
}

/** The deepest paths at which two subtrees differ, so watchers of untouched parts hear nothing. */
function diffPaths(a: Node | undefined, b: Node | undefined, path: string[], out: string[][]): void {
  if (a instanceof Branch && b instanceof Branch && a.list === b.list) {
    b.each((k, v) => {
      const old = a.get(k);
      if (!sameNode(old, v)) diffPaths(old, v, [...path, k], out);
    });
    a.each((k) => {
      if (!b.has(k)) out.push([...path, k]);
    });
    return;
  }
  out.push(path);
}

/** True when a list's keys are no longer exactly 0..n-1 (a member was removed or added past the end). */
function listNeedsRenumber(branch: Branch): boolean {
  let i = 0;
  for (const k of sortedKids(branch)) if (keyAsInt(k) !== i++) return true;
  return false;
}

function renumber(branch: Branch): void {
  branch.renumber(sortedKids(branch).map((k) => branch.get(k) as Node));
}

/**
 * The whole tree, mutated in place. Each mutation returns the paths whose
 * content really changed, for the watch hub.
 */
export class Tree {
  root: Node | undefined = undefined;
  /** Branches of an earlier epoch than this are shared with a frozen copy (0: none is). */
  private sealedBelow = 0;

  /**
   * The tree as it stands, left untouched by later changes (they copy each
   * shared branch on their path first), until `thaw`. A background snapshot reads it.
   */
  freeze(): Node | undefined {
    this.sealedBelow = ++epoch;
    return this.root;
  }

  thaw(): void {
    this.sealedBelow = 0;
  }

  /** `node` itself when it may be changed in place, else a copy put in its place under `parent`. */
  private own(parent: Branch | null, key: string, node: Branch): Branch {
    if (node.epoch >= this.sealedBelow && !node.pinned) {
      // Every branch on the way to a change is about to change: its text is out of date.
      node.json = undefined;
      return node;
    }
    const copy = node.copy();
    if (parent) parent.set(key, copy);
    else this.root = copy;
    return copy;
  }

  get(path: readonly string[]): Node | undefined {
    return nodeAt(this.root, path);
  }

  read(path: readonly string[]): Value | null {
    const node = this.get(path);
    return node === undefined ? null : toValue(node);
  }

  /** Replaces the subtree at `path` (null removes it); empty parents disappear. */
  set(path: readonly string[], value: Value | null): string[][] {
    const next = value === null ? undefined : fromValue(value);
    if (path.length === 0) {
      if (sameNode(this.root, next)) return [];
      this.root = next;
      return [[]];
    }
    const before = this.get(path);
    if (sameNode(before, next)) return [];
    if (next === undefined) return [this.removeAt(path)];
    // Walk down, turning leaves or absent nodes into branches on the way.
    if (!(this.root instanceof Branch)) this.root = new Branch();
    const chain: Branch[] = [this.own(null, '', this.root)];
    for (let i = 0; i < path.length - 1; i++) {
      let child = chain[i].get(path[i]);
      if (!(child instanceof Branch)) {
        child = new Branch();
        chain[i].set(path[i], child);
      } else child = this.own(chain[i], path[i], child);
      chain.push(child);
    }
    chain[path.length - 1].set(path[path.length - 1], next);
    // A list given a key that is not its next index stops being a list or closes its gap;
    // either way the whole list changed.
    for (let depth = 0; depth < chain.length; depth++) {
      const branch = chain[depth];
      if (!branch.list) continue;
      if (keyAsInt(path[depth]) === null) branch.list = false;
      else if (listNeedsRenumber(branch)) renumber(branch);
      else continue;
      return [path.slice(0, depth)];
    }
    const changed: string[][] = [];
    diffPaths(before, next, [...path], changed);
    return changed;
  }

  /** Removes a subtree that exists; returns the highest path that changed. */
  private removeAt(path: readonly string[]): string[] {
    const chain: Branch[] = [this.own(null, '', this.root as Branch)];
    for (let i = 0; i < path.length - 1; i++) {
      chain.push(this.own(chain[i], path[i], chain[i].get(path[i]) as Branch));
    }
    let depth = path.length - 1;
    chain[depth].delete(path[depth]);
    // Prune parents left empty, so nothing empty is ever stored.
    while (depth > 0 && chain[depth].size === 0) {
      depth--;
      chain[depth].delete(path[depth]);
    }
    if (depth === 0 && chain[0].size === 0) {
      this.root = undefined;
      return [];
    }
    const parent = chain[depth];
    if (parent.list && listNeedsRenumber(parent)) {
      renumber(parent);
      return path.slice(0, depth);
    }
    return path.slice(0, depth + 1);
  }

  /** Applies several replacements as one change; `undo`, when given, hears how to take each back. */
  apply(ops: ReadonlyArray<readonly [readonly string[], Value | null]>, undo?: UndoLog): string[][] {
    const changed: string[][] = [];
    for (const [path, value] of ops) {
      if (undo) undo.push(this.saved(path));
      // One push per path: spreading a change of 100k+ children into push() overflows the stack.
      for (const p of this.set(path, value)) changed.push(p);
    }
    return changed;
  }

  /**
   * The part a change at `path` may reshape, as it is now: below the highest
   * list, leaf or gap on the way (a list renumbers, a leaf turns into a map),
   * else the node at `path`, which a change replaces whole and leaves as it was.
   */
  private saved(path: readonly string[]): [string[], Node | undefined] {
    let node = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (!(node instanceof Branch) || node.list) return [path.slice(0, depth), cloneNode(node)];
      node = node.get(path[depth]);
    }
    return [path.slice(), node];
  }

  /** Takes back the changes an undo log was filled by, newest first: the tree is as it was before them. */
  undo(log: UndoLog): void {
    for (let i = log.length - 1; i >= 0; i--) this.put(log[i][0], log[i][1]);
  }

  // Every branch above `path` was a map when the entry was saved, so maps are made again where pruned.
  private put(path: readonly string[], node: Node | undefined): void {
    if (path.length === 0) {
      this.root = node;
      return;
    }
    if (node === undefined) {
      if (this.get(path) !== undefined) this.removeAt(path);
      return;
    }
    if (!(this.root instanceof Branch)) this.root = new Branch();
    let parent = this.own(null, '', this.root);
    for (let i = 0; i < path.length - 1; i++) {
      const child = parent.get(path[i]);
      if (child instanceof Branch) parent = this.own(parent, path[i], child);
      else {
        const made = new Branch();
        parent.set(path[i], made);
        parent = made;
      }
    }
    parent.set(path[path.length - 1], node);
  }
}
