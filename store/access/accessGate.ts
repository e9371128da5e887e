import type { UserRecord } from '../auth/userRecord';
import { StoreError } from '../errors';
import { KeyedBudget } from '../keyedBudget';
import type { Ops } from '../ops';
import type { ViewData } from '../snapshot';
import { Branch, Tree } from '../tree';
import { canonicalJson, resolveServerTime, type Value } from '../value';
import type { ChildEvent, ChildSight } from '../view';
import { type Audience, audienceOf } from './audience';
import type { RoleRecord } from './permissions';
import { ANONYMOUS, clockStampFor, mayChange, type Principal, principalOf, recordDepth, SERVICE, stampFor, visibleAt } from './rules';
import { clientMayWrite } from './serverOnly';

/** The store's own tree, as the gate reads it. */
export interface TreeReader {
  read(path: string[]): Value | null;
}

const denied = () => new StoreError('permission-denied', 'Permission denied');
type Rec = Record<string, Value>;

function setIn(base: Value | null, rel: readonly string[], value: Value | null): Value | null {
  if (rel.length === 0) return value;
  // A list changed member by member is judged as the store keeps it (still a list, renumbered, or a map).
  if (Array.isArray(base)) {
    const scratch = new Tree();
    scratch.set(['list'], base);
    scratch.set(['list', ...rel], value);
    return scratch.read(['list']);
  }
  const node: Rec = typeof base === 'object' && base !== null ? (Object.assign({}, base) as Rec) : {};
  const [head, ...rest] = rel;
  const child = setIn(node[head] ?? null, rest, value);
  if (child === null) delete node[head];
  else node[head] = child;
  return Object.keys(node).length ? node : null;
}

function sameWithout(a: Value | null, b: Value | null, fields: readonly string[]): boolean {
  const strip = (v: Value | null) =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...v, ...Object.fromEntries(fields.map((f) => [f, null])) } : v;
  return canonicalJson(strip(a) as Value) === canonicalJson(strip(b) as Value);
}

/**
 * New notices a sender with only a customer's rights may deliver: a ticket's creation notice goes to every
 * member of staff it concerns, so a few tickets at once, then one ticket's worth every few minutes.
 */
export const CUSTOMER_NOTICE_BURST = 1000;
export const CUSTOMER_NOTICES_PER_HOUR = 1000;

/** One budget per sender for the whole server (every connection of an account draws on it). */
export function customerNoticeQuota(): KeyedBudget {
  return new KeyedBudget(CUSTOMER_NOTICE_BURST, CUSTOMER_NOTICES_PER_HOUR / 3600);
}

function sentBy(record: Value | null, field: string): Value | null {
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record[field] ?? null) : null;
}

/**
 * One client's view of the rules: who it acts as (kept current as its
 * account and the role records change) and what it may read and write.
 */
export class AccessGate {
  private principal: Principal;

  constructor(
    private readonly engine: TreeReader,
    private readonly service: boolean,
    /** The store's clock: times clients write are judged against it. */
    private readonly now: () => number = () => Date.now(),
    /** The notices senders with a customer's rights have left to send, shared by all their connections. */
    private readonly notices: KeyedBudget = customerNoticeQuota(),
  ) {
    this.principal = service ? SERVICE : ANONYMOUS;
  }

  get userId(): string | null {
    return this.principal.userId;
  }

  /** Recomputes the principal; true when what it may see changed. */
  update(userId: string | null): boolean {
    if (this.service) return false;
    const before = JSON.stringify(this.principal);
    this.principal =
      userId === null
        ? ANONYMOUS
        : principalOf(
            userId,
            this.engine.read(['users', userId]) as UserRecord | null,
            this.engine.read(['roles']) as Record<string, RoleRecord> | null,
          );
    return JSON.stringify(this.principal) !== before;
  }

  /** Whether a change to these paths may change this connection's rights. */
  concerns(changed: readonly (readonly string[])[], userId: string | null): boolean {
    return changed.some((c) => c.length === 0 || c[0] === 'roles' || (c[0] === 'users' && (c.length === 1 || c[1] === userId)));
  }

  get signedIn(): boolean {
    return this.service || this.principal.userId !== null;
  }

  /** NOC staff (or a tool): holds a permission beyond a customer's. */
  get staff(): boolean {
    return this.service || (this.principal.userId !== null && this.principal.staff);
  }

  private read = (at: readonly string[]) => this.engine.read([...at]);

  visible(path: readonly string[], value: Value | null): Value | null {
    return this.service ? value : visibleAt(this.principal, path, value, this.read);
  }

  /** What this client may see of each child of `path`: views order, filter and limit by that alone. */
  seeFor(path: readonly string[]): ((key: string, value: Value) => Value | null) | undefined {
    if (this.service) return undefined;
    return (key, value) => this.visible([...path, key], value);
  }

  /** How this client's views judge the children of `path`: on the stored node where its audience allows, else on its own copy. */
  judgeFor(path: readonly string[]): ChildSight | null {
    if (this.service) return null;
    const audience = this.audience(path);
    if (!audience) return { see: (key, value) => this.visible([...path, key], value) };
    const own = audience.own;
    return {
      admits: (key, node) =>
        audience.sees(key, node) || (own !== null && node instanceof Branch && !node.list && node.get(own.field) === own.value),
    };
  }

  /** The readers this client sees the children of `path` like, or null when its view is its own. */
  audience(path: readonly string[]): Audience | null {
    return audienceOf(this.principal, path);
  }

  /** Inside one record a change to any field can change what may be seen: send such views whole. */
  wholeViews(path: readonly string[]): boolean {
    return !this.service && path.length >= recordDepth(path);
  }

  view(path: readonly string[], data: ViewData): ViewData {
    if (this.service) return data;
    if ('leaf' in data) return { leaf: this.visible(path, data.leaf) };
    const children: Array<readonly [string, Value]> = [];
    for (const [key, value] of data.children) {
      const seen = this.visible([...path, key], value);
      if (seen !== null) children.push([key, seen]);
    }
    return { children, list: data.list };
  }

  events(path: readonly string[], events: readonly ChildEvent[]): ChildEvent[] {
    if (this.service) return [...events];
    return events.map(([key, value]) => [key, value === null ? null : this.visible([...path, key], value)] as const);
  }

  /** The change as it may be applied: refused whole when any record it touches may not change so; stamped where due. */
  check(ops: Ops): Ops {
    if (this.service) return ops;
    const records = new Map<string, { at: string[]; after: Value | null }>();
    const now = this.now();
    for (const [path, value] of ops) {
      if (!clientMayWrite(path, value)) throw denied();
      const depth = recordDepth(path);
      // Above record level (a whole collection) only tools write.
      if (path.length < depth) throw denied();
      const at = path.slice(0, depth);
      const key = at.join('/');
      const entry = records.get(key) ?? { at, after: this.engine.read(at) };
      entry.after = setIn(entry.after, path.slice(depth), resolveServerTime(value, now));
      records.set(key, entry);
    }
    let checked: Ops = [...ops];
    let notices = 0;
    const p = this.principal;
    for (const { at, after } of records.values()) {
      const before = this.engine.read(at);
      const field = stampFor(p, at);
      const clock = clockStampFor(p, at);
      const stamped = [field, clock].filter((f): f is string => f !== null);
      // A sender repeating a delivery whose answer it lost changes nothing (the stamps stand): nothing is
      // written. Only its own: accepting a copy of anyone else's would tell the copier what that record holds.
      if (field && before !== null && sentBy(before, field) === p.userId && sameWithout(before, after, stamped)) {
        checked = checked.filter(([path]) => !at.every((seg, i) => path[i] === seg));
        continue;
      }
      if (!mayChange(p, { at, before, after }, { read: this.read, now })) throw denied();
      if (before !== null || after === null) continue;
      if (field) checked.push([[...at, field], p.userId]);
      if (clock) checked.push([[...at, clock], now]);
      if (at[0] === 'notifications' && !p.staff) notices++;
    }
    if (notices && !this.notices.take(p.userId as string, now, notices)) {
      throw new StoreError('rate-limited', 'Too many notices sent: try again later');
    }
    return checked;
  }
}
