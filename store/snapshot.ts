import { sortKeys } from './keyOrder';
import { deepCopy, type Value } from './value';

/** What a view holds: one value, or children in query order. */
export type ViewData =
  | { leaf: Value | null }
  | { children: ReadonlyArray<readonly [string, Value]>; list: boolean };

function childrenOf(value: Value | null): ViewData {
  if (value === null || typeof value !== 'object') return { leaf: value };
  if (Array.isArray(value)) return { children: value.map((v, i) => [String(i), v] as const), list: true };
  return { children: sortKeys(Object.keys(value)).map((k) => [k, value[k]] as const), list: false };
}

/** An immutable picture of a path or query; `val()` always hands out a fresh copy. */
export class Snapshot {
  readonly key: string | null;
  private readonly data: ViewData;

  constructor(key: string | null, data: ViewData) {
    this.key = key;
    this.data = data;
  }

  static of(key: string | null, value: Value | null): Snapshot {
    return new Snapshot(key, childrenOf(value));
  }

  exists(): boolean {
    return 'leaf' in this.data ? this.data.leaf !== null : this.data.children.length > 0;
  }

  val(): Value | null {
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
    return 'children' in this.data ? this.data.children.length : 0;
  }

  hasChildren(): boolean {
    return this.size > 0;
  }

  /** Visits children in query order (key order for a path); returning true stops. */
  forEach(visit: (child: Snapshot) => boolean | void): boolean {
    if (!('children' in this.data)) return false;
    for (const [k, v] of this.data.children) {
      if (visit(Snapshot.of(k, v)) === true) return true;
    }
    return false;
  }

  /** The snapshot of a descendant; copies nothing until its val() is asked for. */
  child(path: string): Snapshot {
    const parts = path.split('/').filter(Boolean);
    if (parts.length === 0) return this;
    const d = this.data;
    let value: Value | null = null;
    if ('children' in d) {
      const found = d.children.find(([k]) => k === parts[0]);
      value = found ? found[1] : null;
    }
    for (const part of parts.slice(1)) {
      value = value !== null && typeof value === 'object' ? ((value as Record<string, Value>)[part] ?? null) : null;
    }
    return Snapshot.of(parts[parts.length - 1], value);
  }
}
