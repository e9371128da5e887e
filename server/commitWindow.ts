import { joinPath } from '../store/path';
import { Branch, encodeNode, type Node } from '../store/tree';

/** One change as the window keeps it: its version, what it touched, and each record it touched as it was before. */
interface Entry {
  version: number;
  at: number;
  changed: string[][];
  /** Record path → the record before this change (undefined: there was none). Kept nodes are never changed again. */
  before: Map<string, Node | undefined>;
  bytes: number;
}

/** What a client holding a view as of some version needs now. */
export type SinceAnswer =
  /** The window does not reach back, or something changed that the rest cannot follow: send the view whole. */
  | { whole: true }
  /** These children changed since, each with the record as it stood at that version. */
  | { whole: false; children: Map<string, Node | undefined> };

export interface WindowBounds {
  /** Changes younger than this are always kept (unless over `maxBytes`). */
  maxAgeMs: number;
  maxBytes: number;
}

export const DEFAULT_WINDOW: WindowBounds = { maxAgeMs: 10 * 60 * 1000, maxBytes: 64 * 1024 * 1024 };

/** Where the access rules draw a record: so many leading segments of a path. */
export type RecordDepth = (path: readonly string[]) => number;

/**
 * The recent changes, by version, each with the records it touched as they
 * were before: a client that comes back holding a view as of version v gets
 * only what changed since v. Bounded by age and by size, whichever comes first.
 */
export class CommitWindow {
  private entries: Entry[] = [];
  private bytes = 0;
  /** Versions up to this one are no longer here. */
  private floor: number;

  constructor(
    version: number,
    private readonly recordDepth: RecordDepth,
    private readonly bounds: WindowBounds = DEFAULT_WINDOW,
    private readonly now: () => number = Date.now,
  ) {
    this.floor = version;
  }

  /**
   * Notes the records a change is about to touch, before it is applied: the
   * tree copies a pinned branch rather than change it, so the one kept here stays as it is.
   */
  capture(paths: readonly (readonly string[])[], read: (path: readonly string[]) => Node | undefined): Map<string, Node | undefined> {
    const before = new Map<string, Node | undefined>();
    for (const path of paths) {
      const depth = this.recordDepth(path);
      if (path.length < depth) continue;
      const at = path.slice(0, depth);
      const key = joinPath(at);
      if (before.has(key)) continue;
      const node = read(at);
      if (node instanceof Branch) node.pinned = true;
      before.set(key, node);
    }
    return before;
  }

  /** Records an applied change. */
  add(version: number, changed: string[][], before: Map<string, Node | undefined>): void {
    let bytes = 64;
    for (const path of changed) bytes += 16 * path.length;
    for (const [key, node] of before) bytes += key.length + (node === undefined ? 0 : encodeNode(node).length);
    this.entries.push({ version, at: this.now(), changed, before, bytes });
    this.bytes += bytes;
    this.trim();
  }

  private trim(): void {
    const oldest = this.now() - this.bounds.maxAgeMs;
    let drop = 0;
    while (drop < this.entries.length && (this.entries[drop].at < oldest || this.bytes > this.bounds.maxBytes)) {
      this.bytes -= this.entries[drop].bytes;
      this.floor = this.entries[drop].version;
      drop++;
    }
    if (drop) this.entries.splice(0, drop);
  }

  /** Forgets everything after `version` (those changes never reached the disk). */
  truncate(version: number): void {
    while (this.entries.length && this.entries[this.entries.length - 1].version > version) {
      this.bytes -= (this.entries.pop() as Entry).bytes;
    }
    this.floor = Math.min(this.floor, version);
  }

  /** Says that nothing up to `version` is here (the changes before the first one added). */
  raiseFloor(version: number): void {
    this.floor = Math.max(this.floor, version);
  }

  get size(): { entries: number; bytes: number; floor: number } {
    return { entries: this.entries.length, bytes: this.bytes, floor: this.floor };
  }

  /**
   * What changed under `path` after `version`, for a reader whose rights follow
   * `rights` (any change there makes the answer whole). Children are told
   * apart only where each is one record; anything else changed is whole.
   */
  since(version: number, current: number, path: readonly string[], rights: (changed: readonly string[]) => boolean): SinceAnswer {
    this.trim();
    if (version > current || version < this.floor) return { whole: true };
    const children = new Map<string, Node | undefined>();
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.entries[mid].version <= version) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.entries.length; i++) {
      const entry = this.entries[i];
      for (const c of entry.changed) {
        if (rights(c)) return { whole: true };
        if (!within(path, c)) continue;
        // The watched path itself, or anything above it, changed; or the children are not records.
        if (c.length <= path.length || this.recordDepth(c) !== path.length + 1) return { whole: true };
        const child = c[path.length];
        if (children.has(child)) continue;
        const record = joinPath([...path, child]);
        if (!entry.before.has(record)) return { whole: true };
        children.set(child, entry.before.get(record));
      }
    }
    return { whole: false, children };
  }
}

/** Whether a and b lie on one line (one is a prefix of the other). */
function within(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
