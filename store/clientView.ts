/*
 * Holds a watched view as either one leaf or a set of children. applyFull replaces the whole
 * content and decides which form it has; applyEvents then patches single children in the index.
 * Events leave the leaf alone, so data() shows them only after a full load of children.
 */
import { type Entry, makeComparator, orderChildPath, orderValueOf, type QuerySpec } from './query';
import type { ViewData } from './snapshot';
import { SortedIndex } from './sortedIndex';
import type { Value } from './value';
import type { ChildEvent } from './view';

interface ValueEntry extends Entry {
  value: Value;
}

function valueAt(value: Value, path: readonly string[]): Value | undefined {
  let v: Value | undefined = value;
  for (const key of path) {
    if (v === undefined || typeof v !== 'object') return undefined;
    v = (v as Record<string, Value>)[key];
  }
  return v;
}

/** The client's copy of one watched view, kept in order as changes arrive. */
export class ClientView {
  /**
   * Undefined means the view holds children; null is a leaf value in its own right, so data()
   * compares with undefined.
   */
  private leaf: Value | null | undefined = undefined;
  private list = false;
  private readonly index: SortedIndex<ValueEntry>;
  private readonly orderPath: string[] | null;

  constructor(spec: QuerySpec) {
    this.index = new SortedIndex(makeComparator(spec));
    this.orderPath = orderChildPath(spec);
  }

  private entry(key: string, value: Value): ValueEntry {
    // With the path ['a', 'b'], the value { a: { b: 5 } } is ordered by orderValueOf(5); with no
    // path, by its key.
    return { key, value, order: this.orderPath ? orderValueOf(valueAt(value, this.orderPath)) : key };
  }

  applyFull(data: ViewData): void {
    if ('leaf' in data) {
      this.leaf = data.leaf;
      this.index.reset([]);
      return;
    }
    this.leaf = undefined;
    this.list = data.list;
    this.index.reset(data.children.map(([k, v]) => this.entry(k, v)));
  }

  applyEvents(events: readonly ChildEvent[]): void {
    for (const [key, value] of events) {
      // Null marks a removed child.
      if (value === null) this.index.delete(key);
      else this.index.upsert(this.entry(key, value));
    }
  }

  data(): ViewData {
    if (this.leaf !== undefined) return { leaf: this.leaf };
    return { children: this.index.entries.map((e) => [e.key, e.value] as const), list: this.list };
  }
}
