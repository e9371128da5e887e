import { compareKeys, keyAsInt } from './keyOrder';
import type { Value } from './value';

// Branches made before a tree's last freeze may be shared with the frozen copy: they are copied before a change.
let epoch = 0;

/** A map or list in the tree. Lists keep keys "0".."n-1" so they read back in order. */
export class Branch {
  readonly kids = new Map<string, Node>();
  list = false;
  readonly epoch = epoch;
}
export type Node = string | number | boolean | Branch;

export function fromValue(value: Value): Node {
  if (typeof value !== 'object') return value;
  const branch = new Branch();
  if (Array.isArray(value)) {
    branch.list = true;
    value.forEach((item, i) => branch.kids.set(String(i), fromValue(item)));
  } else {
    for (const key of Object.keys(value)) if (key !== '__proto__') branch.kids.set(key, fromValue(value[key]));
  }
  return branch;
}

export function sortedKids(branch: Branch): string[] {
  return Array.from(branch.kids.keys()).sort(compareKeys);
}

/** Plain value with map keys inserted in key order; always a fresh object. */
export function toValue(node: Node): Value {
  if (!(node instanceof Branch)) return node;
  const keys = sortedKids(node);
  if (node.list) return keys.map((k) => toValue(node.kids.get(k) as Node));
  const out: Record<string, Value> = {};
  // Assigning "__proto__" would set the prototype instead of a member (only journals older than the key rule hold one).
  for (const k of keys) if (k !== '__proto__') out[k] = toValue(node.kids.get(k) as Node);
  return out;
}

export function nodeAt(root: Node | undefined, path: readonly string[]): Node | undefined {
  let node = root;
  for (const key of path) {
    if (!(node instanceof Branch)) return undefined;
    node = node.kids.get(key);
  }
  return node;
}

function sameNode(a: Node | undefined, b: Node | undefined): boolean {
  if (a === b) return true;
  if (!(a instanceof Branch) || !(b instanceof Branch)) return false;
  if (a.list !== b.list || a.kids.size !== b.kids.size) return false;
  for (const [k, v] of a.kids) if (!sameNode(v, b.kids.get(k))) return false;
  return true;
}

/** The deepest paths at which two subtrees differ, so watchers of untouched parts hear nothing. */
function diffPaths(a: Node | undefined, b: Node | undefined, path: string[], out: string[][]): void {
  if (a instanceof Branch && b instanceof Branch && a.list === b.list) {
    for (const [k, v] of b.kids) {
      const old = a.kids.get(k);
      if (!sameNode(old, v)) diffPaths(old, v, [...path, k], out);
    }
    for (const k of a.kids.keys()) if (!b.kids.has(k)) out.push([...path, k]);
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
  const items = sortedKids(branch).map((k) => branch.kids.get(k) as Node);
  branch.kids.clear();
  items.forEach((item, i) => branch.kids.set(String(i), item));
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
    if (node.epoch >= this.sealedBelow) return node;
    const copy = new Branch();
    copy.list = node.list;
    for (const [k, v] of node.kids) copy.kids.set(k, v);
    if (parent) parent.kids.set(key, copy);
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
      let child = chain[i].kids.get(path[i]);
      if (!(child instanceof Branch)) {
        child = new Branch();
        chain[i].kids.set(path[i], child);
      } else child = this.own(chain[i], path[i], child);
      chain.push(child);
    }
    chain[path.length - 1].kids.set(path[path.length - 1], next);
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
      chain.push(this.own(chain[i], path[i], chain[i].kids.get(path[i]) as Branch));
    }
    let depth = path.length - 1;
    chain[depth].kids.delete(path[depth]);
    // Prune parents left empty, so nothing empty is ever stored.
    while (depth > 0 && chain[depth].kids.size === 0) {
      depth--;
      chain[depth].kids.delete(path[depth]);
    }
    if (depth === 0 && chain[0].kids.size === 0) {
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

  /** Applies several replacements as one change. */
  apply(ops: ReadonlyArray<readonly [readonly string[], Value | null]>): string[][] {
    const changed: string[][] = [];
    // One push per path: spreading a change of 100k+ children into push() overflows the stack.
    for (const [path, value] of ops) for (const p of this.set(path, value)) changed.push(p);
    return changed;
  }
}
