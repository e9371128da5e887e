import { joinPath } from '../store/path';
import { Branch, type Node } from '../store/tree';

/** One change as the window keeps it: its version, what it touched, and each record it touched as it was before. */
interface Entry {
  version: number;
  at: number;
  changed: string[][];
  /** Record path → the record before this change (undefined: there was none; WIDE: too large to keep). Kept nodes are never changed again. */
  before: Map<string, Node | undefined | typeof WIDE>;
  /** The top-level keys it touched ('' for the root). */
  tops: string[];
  bytes: number;
}

/** Entries in version order, from `head` on (those before it are gone). */
class Lane {
  entries: Entry[] = [];
  head = 0;

  push(entry: Entry): void {
    this.entries.push(entry);
  }

  /** Drops the first entry still here (the oldest, which is going). */
  shift(): Entry | undefined {
    const entry = this.entries[this.head];
    if (entry === undefined) return undefined;
    this.head++;
    // Gone entries are let go of once they are a good part of the array.
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    return entry;
  }

  pop(): Entry | undefined {
    return this.entries.length > this.head ? this.entries.pop() : undefined;
  }

  get size(): number {
    return this.entries.length - this.head;
  }

  /** The entries after `version`, oldest first. */
  *after(version: number): Generator<Entry> {
    let lo = this.head;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.entries[mid].version <= version) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.entries.length; i++) yield this.entries[i];
  }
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
 * A record of more children than this is not kept as it was (a collection the rules do not split into
 * records, such as a tool's scratch list): copying it at every change would cost more than the whole
 * view it saves; a view over it is sent whole instead.
 */
const MAX_KEPT_CHILDREN = 256;
const WIDE = Symbol('too large to keep');

/** About how much memory a kept record holds: its text where it has one, else a count of what it holds. */
function approxBytes(node: Node | undefined, budget = 1 << 20): number {
  if (node === undefined) return 0;
  if (!(node instanceof Branch)) return typeof node === 'string' ? 16 + node.length : 16;
  if (node.json !== undefined) return node.json.length;
  let bytes = 32;
  node.each((key, child) => {
    bytes += key.length + approxBytes(child, budget - bytes);
    return bytes > budget;
  });
  return bytes;
}

/** The top-level keys where changes can alter what a reader may see (its account, the role records), besides the root. */
const RIGHTS = ['roles', 'users'];
const ROOT = '';

/**
 * The recent changes, by version, each with the records it touched as they
 * were before: a client that comes back holding a view as of version v gets
 * only what changed since v. Bounded by age and by size, whichever comes
 * first. Kept by top-level key too, so a client coming back looks only at
 * the changes of its own collection and of rights (not, say, at every
 * session renewed by the crowd coming back with it).
 */
export class CommitWindow {
  private readonly all = new Lane();
  private readonly byTop = new Map<string, Lane>();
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
  capture(
    paths: readonly (readonly string[])[],
    read: (path: readonly string[]) => Node | undefined,
  ): Map<string, Node | undefined | typeof WIDE> {
    const before = new Map<string, Node | undefined | typeof WIDE>();
    for (const path of paths) {
      const depth = this.recordDepth(path);
      if (path.length < depth) continue;
      const at = path.slice(0, depth);
      const key = joinPath(at);
      if (before.has(key)) continue;
      const node = read(at);
      if (node instanceof Branch && node.size > MAX_KEPT_CHILDREN) {
        before.set(key, WIDE);
        continue;
      }
      if (node instanceof Branch) node.pinned = true;
      before.set(key, node);
    }
    return before;
  }

  private lane(top: string): Lane {
    let lane = this.byTop.get(top);
    if (!lane) this.byTop.set(top, (lane = new Lane()));
    return lane;
  }

  /** Records an applied change. */
  add(version: number, changed: string[][], before: Map<string, Node | undefined | typeof WIDE>): void {
    let bytes = 64;
    for (const path of changed) bytes += 16 * path.length;
    for (const [key, node] of before) bytes += key.length + (node === WIDE ? 0 : approxBytes(node));
    const tops = Array.from(new Set(changed.map((c) => (c.length ? c[0] : ROOT))));
    const entry: Entry = { version, at: this.now(), changed, before, tops, bytes };
    this.all.push(entry);
    for (const top of tops) this.lane(top).push(entry);
    this.bytes += bytes;
    this.trim();
  }

  private drop(entry: Entry): void {
    this.bytes -= entry.bytes;
    for (const top of entry.tops) {
      const lane = this.byTop.get(top);
      lane?.shift();
      if (lane?.size === 0) this.byTop.delete(top);
    }
  }

  private trim(): void {
    const oldest = this.now() - this.bounds.maxAgeMs;
    for (let first = this.all.entries[this.all.head]; first; first = this.all.entries[this.all.head]) {
      if (first.at >= oldest && this.bytes <= this.bounds.maxBytes) break;
      this.all.shift();
      this.drop(first);
      this.floor = first.version;
    }
  }

  /** Forgets everything after `version` (those changes never reached the disk). */
  truncate(version: number): void {
    while (this.all.size && this.all.entries[this.all.entries.length - 1].version > version) {
      const last = this.all.pop() as Entry;
      this.bytes -= last.bytes;
      for (const top of last.tops) {
        const lane = this.byTop.get(top);
        lane?.pop();
        if (lane?.size === 0) this.byTop.delete(top);
      }
    }
    this.floor = Math.min(this.floor, version);
  }

  /** Says that nothing up to `version` is here (the changes before the first one added). */
  raiseFloor(version: number): void {
    this.floor = Math.max(this.floor, version);
  }

  get size(): { entries: number; bytes: number; floor: number } {
    return { entries: this.all.size, bytes: this.bytes, floor: this.floor };
  }

  /**
   * What changed under `path` after `version`, for a reader whose rights follow
   * `rights` (any change there makes the answer whole). Children are told
   * apart only where each is one record; anything else changed is whole.
   */
  since(version: number, current: number, path: readonly string[], rights: (changed: readonly string[]) => boolean): SinceAnswer {
    this.trim();
    if (version > current || version < this.floor) return { whole: true };
    for (const top of [ROOT, ...RIGHTS]) {
      for (const entry of this.byTop.get(top)?.after(version) ?? []) if (entry.changed.some(rights)) return { whole: true };
    }
    if (path.length === 0)
      return this.all.size && this.all.entries[this.all.entries.length - 1].version > version ? { whole: true } : none();
    const children = new Map<string, Node | undefined>();
    for (const entry of this.byTop.get(path[0])?.after(version) ?? []) {
      for (const c of entry.changed) {
        if (!within(path, c)) continue;
        // The watched path itself, or anything above it, changed; or the children are not records.
        if (c.length <= path.length || this.recordDepth(c) !== path.length + 1) return { whole: true };
        const child = c[path.length];
        if (children.has(child)) continue;
        const record = joinPath([...path, child]);
        const was = entry.before.get(record);
        if (was === WIDE || !entry.before.has(record)) return { whole: true };
        children.set(child, was);
      }
    }
    // A change of the root reached every path.
    for (const entry of this.byTop.get(ROOT)?.after(version) ?? []) if (entry.changed.some((c) => c.length === 0)) return { whole: true };
    return { whole: false, children };
  }
}

const none = (): SinceAnswer => ({ whole: false, children: new Map() });

/** Whether a and b lie on one line (one is a prefix of the other). */
function within(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
