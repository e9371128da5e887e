import { sortKeys } from './keyOrder';
import { deepCopy, type Value } from './value';

/** What a view holds: one value, or children in query order. */
export type ViewData = { leaf: Value | null } | { children: ReadonlyArray<readonly [string, Value]>; list: boolean };

function childrenOf(value: Value | null): ViewData {
  if (value === null || typeof value !== 'object') return { leaf: value };
  if (Array.isArray(value)) return { children: value.map((v, i) => [String(i), v] as const), list: true };
  return { children: sortKeys(Object.keys(value)).map((k) => [k, value[k]] as const), list: false };
}

/** An immutable picture of a path or query; `val()` always hands out a fresh copy. */
export class Snapshot {
  readonly key: string | null;
  // A view's children in query order, or a plain value whose children are worked out only when asked.
  private data: ViewData | null;
  private readonly raw: Value | null;

  constructor(key: string | null, data: ViewData) {
    this.key = key;
    this.data = data;
    this.raw = null;
  }

  static of(key: string | null, value: Value | null): Snapshot {
    const snap = Object.create(Snapshot.prototype) as { key: string | null; data: ViewData | null; raw: Value | null };
    snap.key = key;
    snap.data = null;
    snap.raw = value;
    return snap as unknown as Snapshot;
  }

  private view(): ViewData {
    if (!this.data) this.data = childrenOf(this.raw);
    return this.data;
  }

  exists(): boolean {
    if (!this.data) return this.raw !== null;
    return 'leaf' in this.data ? this.data.leaf !== null : this.data.children.length > 0;
  }

  val(): Value | null {
    if (!this.data) return this.raw === null ? null : deepCopy(this.raw);
    const d = this.data;
    if ('leaf' in d) return d.leaf === null ? null : deepCopy(d.leaf);
    if (d.children.length === 0) return null;
    if (d.list) return d.children.map(([, v]) => deepCopy(v));
    const out: Record<string, Value> = {};
    for (const [k, v] of d.children) out[k] = deepCopy(v);
    return out;
  }

  /** Number of children (0 for a leaf or nothing). */
  get size(): number {
    const d = this.view();
    return 'children' in d ? d.children.length : 0;
  }

  hasChildren(): boolean {
    return this.size > 0;
  }

  /** Visits children in query order (key order for a path); returning true stops. */
  forEach(visit: (child: Snapshot) => boolean | void): boolean {
    const d = this.view();
    if (!('children' in d)) return false;
    for (const [k, v] of d.children) {
      if (visit(Snapshot.of(k, v)) === true) return true;
    }
    return false;
  }

  /** The text, number or boolean at a path below this snapshot, without copying anything; null otherwise. */
  primitiveAt(...keys: string[]): string | number | boolean | null {
    let value: Value | null;
    if (this.data) {
      const d = this.data;
      if (keys.length === 0) return 'leaf' in d && d.leaf !== null && typeof d.leaf !== 'object' ? d.leaf : null;
      const found = 'children' in d ? d.children.find(([k]) => k === keys[0]) : undefined;
      value = found ? found[1] : null;
    } else {
      value = keys.length ? descend(this.raw, keys[0]) : this.raw;
    }
    for (let i = 1; i < keys.length; i++) value = descend(value, keys[i]);
    return value !== null && typeof value !== 'object' ? value : null;
  }

  /** The snapshot of a descendant; copies nothing until its val() is asked for. */
  child(path: string): Snapshot {
    const parts = path.split('/').filter(Boolean);
    if (parts.length === 0) return this;
    let value: Value | null;
    if (this.data) {
      const d = this.data;
      const found = 'children' in d ? d.children.find(([k]) => k === parts[0]) : undefined;
      value = found ? found[1] : null;
    } else {
      value = descend(this.raw, parts[0]);
    }
    for (const part of parts.slice(1)) value = descend(value, part);
    return Snapshot.of(parts[parts.length - 1], value);
  }
}

function descend(value: Value | null, key: string): Value | null {
  return value !== null && typeof value === 'object' ? ((value as Record<string, Value>)[key] ?? null) : null;
}
