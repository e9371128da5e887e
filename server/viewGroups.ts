import { type Audience, routesOf } from '../store/access/audience';
import type { QuerySpec } from '../store/query';
import { Branch, encodeNode, type Node, type Tree } from '../store/tree';
import { BULK_FLOOR, type NodeEvent, View } from '../store/view';
import type { HubWatch, WatchHub } from '../store/watchHub';

/** One watch served from a shared view. */
export interface GroupMember {
  readonly own: Audience['own'];
  /** The group's text for a change: `"events":[…]` or `"full":{…}`, the same for every member. */
  push(body: string): void;
  /**
   * It now sees a child its audience does not (a ticket it opened for another
   * organisation): it goes on with a view of its own, copied (at once) from
   * `from` as it stood before `keys` changed, and takes that change itself.
   */
  leave(from: View, keys: Set<string> | 'all'): void;
}

/** A member's hold on its group. */
export interface Membership {
  readonly view: View;
  /** The view whole, as shared text. */
  fullBody(): string;
  /** The changes to a view held as of a version (`children` from the window), as shared text; null when none shows. */
  resumeBody(since: number, children: () => Map<string, Node | undefined>): string | null;
  leave(): void;
}

// Answers kept per group for readers coming back: a crowd comes back from a few versions, but each reader's own
// last version is another key, and a view that does not change would otherwise keep one for every reader ever back.
const KEPT_RESUMES = 64;

const eventText = ([key, node]: NodeEvent) => `[${JSON.stringify(key)},${node === null ? 'null' : encodeNode(node)}]`;

/** Readers of one audience on one path and query: one view, one diff per change, one text for all. */
class Group {
  readonly view: View;
  readonly members = new Set<GroupMember>();
  private full: string | null = null;
  private resumes = new Map<number, string | null>();

  constructor(
    private readonly owner: PathGroups,
    readonly family: Family,
    readonly audience: Audience,
    private readonly tree: () => Tree,
  ) {
    this.view = new View(owner.path, family.spec, family.isQuery, { admits: audience.sees });
    // An audience with a route sees only children on it: the others need not be looked at.
    this.view.resetIndex(tree(), owner.candidates(audience) ?? undefined);
  }

  apply(keys: Set<string> | 'all', batch = keys === 'all' ? 0 : keys.size): void {
    const tree = this.tree();
    // Starting over, it looks at the children on its routes only, as when it was made.
    const change = this.view.updateNodes(tree, keys, batch, () => this.owner.candidates(this.audience, keys) ?? undefined);
    if (change === null) return;
    this.full = null;
    this.resumes.clear();
    const body = 'full' in change ? this.fullBody() : `"events":[${change.events.map(eventText).join(',')}]`;
    for (const member of Array.from(this.members)) member.push(body);
  }

  fullBody(): string {
    if (this.full !== null) return this.full;
    const data = this.view.nodes(this.tree());
    if ('leaf' in data) this.full = `"full":{"leaf":${data.leaf === undefined ? 'null' : encodeNode(data.leaf)}}`;
    else {
      // Memory may be ahead of the last change this view heard of: what no longer passes is left for that change to take out.
      const children = data.children.filter(([key, node]) => this.view.passes(key, node)).map(eventText);
      this.full = `"full":{"children":[${children.join(',')}],"list":${data.list}}`;
    }
    return this.full;
  }

  resumeBody(since: number, children: () => Map<string, Node | undefined>): string | null {
    const known = this.resumes.get(since);
    if (known !== undefined) return known;
    const parent = this.tree().get(this.owner.path);
    const events: NodeEvent[] = [];
    for (const [key, before] of children()) {
      const node = parent instanceof Branch ? parent.get(key) : undefined;
      if (node !== undefined && this.view.has(key) && this.view.passes(key, node)) events.push([key, node]);
      // Gone since: told only to those who could see it then.
      else if (before !== undefined && this.view.passes(key, before)) events.push([key, null]);
    }
    const body = events.length ? `"events":[${events.map(eventText).join(',')}]` : null;
    if (this.resumes.size >= KEPT_RESUMES) this.resumes.delete(this.resumes.keys().next().value as number);
    this.resumes.set(since, body);
    return body;
  }
}

/** The groups of one query of a path, by audience; indexed by route so a change reaches only the groups it concerns. */
class Family {
  readonly groups = new Map<string, Group>();
  readonly routed = new Map<string, Set<Group>>();
  readonly unrouted = new Set<Group>();

  constructor(
    readonly spec: QuerySpec,
    readonly isQuery: boolean,
  ) {}

  add(group: Group): void {
    this.groups.set(group.audience.key, group);
    const routes = group.audience.routes;
    if (routes === null) this.unrouted.add(group);
    else {
      for (const route of routes) {
        let set = this.routed.get(route);
        if (!set) this.routed.set(route, (set = new Set()));
        set.add(group);
      }
    }
  }

  remove(group: Group): void {
    this.groups.delete(group.audience.key);
    const routes = group.audience.routes;
    if (routes === null) this.unrouted.delete(group);
    else {
      for (const route of routes) {
        const set = this.routed.get(route);
        set?.delete(group);
        if (set?.size === 0) this.routed.delete(route);
      }
    }
  }
}

/** Which children hold which text in one field, kept as they change (who opened each ticket). */
class FieldIndex {
  private readonly byValue = new Map<string, Set<string>>();
  private readonly valueOf = new Map<string, string>();

  constructor(private readonly field: string) {}

  private read(node: Node | undefined): string | null {
    const v = node instanceof Branch ? node.get(this.field) : undefined;
    return typeof v === 'string' ? v : null;
  }

  rebuild(parent: Node | undefined): void {
    this.byValue.clear();
    this.valueOf.clear();
    if (parent instanceof Branch) parent.each((key, child) => this.set(key, this.read(child)));
  }

  update(key: string, node: Node | undefined): string | null {
    const value = this.read(node);
    const old = this.valueOf.get(key);
    if (old === value) return value;
    if (old !== undefined) {
      const keys = this.byValue.get(old);
      keys?.delete(key);
      if (keys?.size === 0) this.byValue.delete(old);
      this.valueOf.delete(key);
    }
    this.set(key, value);
    return value;
  }

  private set(key: string, value: string | null): void {
    if (value === null) return;
    this.valueOf.set(key, value);
    let keys = this.byValue.get(value);
    if (!keys) this.byValue.set(value, (keys = new Set()));
    keys.add(key);
  }

  keysWith(value: string): ReadonlySet<string> {
    return this.byValue.get(value) ?? new Set();
  }
}

/** Every shared view of one path: one hub entry, its route memory and its field indexes. */
class PathGroups implements HubWatch {
  readonly families = new Map<string, Family>();
  private readonly route: ((child: Node | undefined) => string[]) | null;
  /** The routes each child took when last seen, so a change also reaches the groups it leaves. */
  private readonly lastRoute = new Map<string, string[]>();
  /** The other way round: the children last seen on each route, so a new group of a route looks at those alone. */
  private readonly onRoute = new Map<string, Set<string>>();
  private readonly fields = new Map<string, { index: FieldIndex; members: Map<string, Set<GroupMember>> }>();
  private readonly memberships = new Map<GroupMember, Group>();
  stopHub: () => void = () => undefined;

  constructor(
    readonly path: readonly string[],
    private readonly tree: () => Tree,
  ) {
    this.route = routesOf(path);
    this.rememberRoutes();
  }

  get empty(): boolean {
    return this.memberships.size === 0;
  }

  private parent(): Node | undefined {
    return this.tree().get(this.path);
  }

  private rememberRoutes(): void {
    this.lastRoute.clear();
    this.onRoute.clear();
    const parent = this.parent();
    if (this.route && parent instanceof Branch) parent.each((key, child) => this.remember(key, this.route?.(child) ?? []));
  }

  /** `routes`: the child's routes now (undefined: it is gone). */
  private remember(key: string, routes: string[] | undefined): void {
    const old = this.lastRoute.get(key) ?? [];
    for (const route of old) {
      if (routes?.includes(route)) continue;
      const keys = this.onRoute.get(route);
      keys?.delete(key);
      if (keys?.size === 0) this.onRoute.delete(route);
    }
    if (routes === undefined) {
      this.lastRoute.delete(key);
      return;
    }
    this.lastRoute.set(key, routes);
    for (const route of routes) {
      let keys = this.onRoute.get(route);
      if (!keys) this.onRoute.set(route, (keys = new Set()));
      keys.add(key);
    }
  }

  /**
   * The children a group of this audience need look at: those on its routes, or every child. `changed`: children
   * whose routes may have moved since they were last remembered (a change being applied), looked at as well.
   */
  candidates(audience: Audience, changed: Set<string> | 'all' = 'all'): Iterable<string> | null {
    if (!this.route || audience.routes === null) return null;
    if (audience.routes.length === 1 && changed === 'all') return this.onRoute.get(audience.routes[0]) ?? [];
    const keys = new Set<string>(changed === 'all' ? [] : changed);
    for (const route of audience.routes) for (const key of this.onRoute.get(route) ?? []) keys.add(key);
    return keys;
  }

  /** Whether the member sees children its audience does not, as the tree stands. */
  private hasOwn(member: GroupMember, audience: Audience): boolean {
    if (!member.own) return false;
    const parent = this.parent();
    if (!(parent instanceof Branch)) return false;
    for (const key of this.field(member.own.field).index.keysWith(member.own.value)) {
      const node = parent.get(key);
      if (node !== undefined && !audience.sees(key, node)) return true;
    }
    return false;
  }

  private field(name: string): { index: FieldIndex; members: Map<string, Set<GroupMember>> } {
    let entry = this.fields.get(name);
    if (!entry) {
      entry = { index: new FieldIndex(name), members: new Map() };
      entry.index.rebuild(this.parent());
      this.fields.set(name, entry);
    }
    return entry;
  }

  /** Adds a member; null when it must have a view of its own from the start. */
  join(spec: QuerySpec, isQuery: boolean, audience: Audience, member: GroupMember): Group | null {
    if (this.hasOwn(member, audience)) return null;
    const familyKey = JSON.stringify([spec, isQuery]);
    let family = this.families.get(familyKey);
    if (!family) this.families.set(familyKey, (family = new Family(spec, isQuery)));
    let group = family.groups.get(audience.key);
    if (!group) family.add((group = new Group(this, family, audience, this.tree)));
    group.members.add(member);
    this.memberships.set(member, group);
    if (member.own) {
      const byValue = this.field(member.own.field).members;
      let set = byValue.get(member.own.value);
      if (!set) byValue.set(member.own.value, (set = new Set()));
      set.add(member);
    }
    return group;
  }

  leave(member: GroupMember): void {
    const group = this.memberships.get(member);
    if (!group) return;
    this.memberships.delete(member);
    group.members.delete(member);
    if (member.own) {
      const byValue = this.fields.get(member.own.field)?.members;
      const set = byValue?.get(member.own.value);
      set?.delete(member);
      if (set?.size === 0) byValue?.delete(member.own.value);
    }
    if (group.members.size > 0) return;
    group.family.remove(group);
    if (group.family.groups.size === 0) {
      for (const [key, family] of this.families) if (family === group.family) this.families.delete(key);
    }
  }

  changed(tree: Tree, keys: Set<string> | 'all'): void {
    const parent = tree.get(this.path);
    const child = (key: string) => (parent instanceof Branch ? parent.get(key) : undefined);
    if (keys === 'all') {
      for (const [member, group] of Array.from(this.memberships)) {
        if (this.hasOwnAfter(member, group.audience, parent)) this.split(member, group, 'all');
      }
      for (const { index } of this.fields.values()) index.rebuild(parent);
      this.rememberRoutes();
      for (const family of Array.from(this.families.values())) for (const group of Array.from(family.groups.values())) group.apply('all');
      return;
    }
    // Members that now see a child of their own go on alone, from their group's view as it stood before.
    for (const [, { index, members }] of this.fields) {
      for (const key of keys) {
        const node = child(key);
        const value = index.update(key, node);
        if (value === null || node === undefined) continue;
        for (const member of Array.from(members.get(value) ?? [])) {
          const group = this.memberships.get(member);
          if (group && !group.audience.sees(key, node)) this.split(member, group, keys);
        }
      }
    }
    for (const family of Array.from(this.families.values())) {
      // A batch large enough that a view may start over reaches every group, as it would every reader's own view.
      if (family.routed.size === 0 || !this.route || keys.size > BULK_FLOOR) {
        for (const group of Array.from(family.groups.values())) group.apply(keys);
        continue;
      }
      const touched = new Map<Group, Set<string>>();
      const reach = (group: Group, key: string) => {
        const set = touched.get(group);
        if (set) set.add(key);
        else touched.set(group, new Set([key]));
      };
      for (const key of keys) {
        const before = this.lastRoute.get(key) ?? [];
        const now = this.route ? this.route(child(key)) : [];
        for (const r of new Set([...before, ...now])) for (const group of family.routed.get(r) ?? []) reach(group, key);
      }
      for (const group of Array.from(family.unrouted)) group.apply(keys);
      for (const [group, subset] of touched) group.apply(subset, keys.size);
    }
    if (this.route) {
      for (const key of keys) {
        const node = child(key);
        this.remember(key, node === undefined ? undefined : this.route(node));
      }
    }
  }

  private hasOwnAfter(member: GroupMember, audience: Audience, parent: Node | undefined): boolean {
    if (!member.own || !(parent instanceof Branch)) return false;
    let found = false;
    parent.each((key, node) => {
      const own = member.own as { field: string; value: string };
      const v = node instanceof Branch ? node.get(own.field) : undefined;
      found = v === own.value && !audience.sees(key, node);
      return found;
    });
    return found;
  }

  private split(member: GroupMember, group: Group, keys: Set<string> | 'all'): void {
    this.leave(member);
    member.leave(group.view, keys);
  }
}

/**
 * Views shared by readers of one audience (per path, query and audience), so
 * each change is judged, diffed and turned into text once per audience rather
 * than once per reader.
 */
export class ViewGroups {
  private readonly paths = new Map<string, PathGroups>();

  constructor(
    private readonly hub: WatchHub,
    private readonly tree: () => Tree,
  ) {}

  /** How many members the groups hold, and how many groups. */
  get counts(): { members: number; groups: number } {
    let members = 0;
    let groups = 0;
    for (const p of this.paths.values()) {
      for (const f of p.families.values()) {
        groups += f.groups.size;
        for (const g of f.groups.values()) members += g.members.size;
      }
    }
    return { members, groups };
  }

  join(path: readonly string[], spec: QuerySpec, isQuery: boolean, audience: Audience, member: GroupMember): Membership | null {
    const pathKey = JSON.stringify(path);
    let groups = this.paths.get(pathKey);
    const created = !groups;
    if (!groups) groups = new PathGroups(path, this.tree);
    const group = groups.join(spec, isQuery, audience, member);
    if (!group) return null;
    if (created) {
      this.paths.set(pathKey, groups);
      groups.stopHub = this.hub.add(groups);
    }
    const owner = groups;
    return {
      view: group.view,
      fullBody: () => group.fullBody(),
      resumeBody: (since, children) => group.resumeBody(since, children),
      leave: () => {
        owner.leave(member);
        if (owner.empty && this.paths.get(pathKey) === owner) {
          owner.stopHub();
          this.paths.delete(pathKey);
        }
      },
    };
  }
}
