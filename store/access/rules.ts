import type { UserRecord } from '../auth/userRecord';
import { deepEqual, type Value } from '../value';
import { accountCustomer, type CustomerOf, NO_CUSTOMER, sameCustomer, ticketCustomer } from './customerMatch';
import { noticeChangeFits } from './noticeRules';
import {
  isAdministratorType,
  isDisplayAccount,
  LEGACY_ROLE_MAPPINGS,
  PERMISSIONS,
  permissionSource,
  rolePermissions,
  type RoleRecord,
  userPermissions,
} from './permissions';
import { fieldsFit, ROLE_FIELD_KINDS, USER_FIELD_KINDS } from './recordKinds';
import { writesLongRemarks } from './remarks';
import { clientValue, isServerOnly } from './serverOnly';
import { ticketChange, type TicketContext } from './ticketRules';

/** Who a connection acts as: the service (tools), a signed-in account, or nobody. */
export interface Principal {
  service: boolean;
  userId: string | null;
  email: string | null;
  permissions: readonly string[];
  /** Holds a permission beyond a customer's: NOC staff. */
  staff: boolean;
  /** A wall display's account: it reads active tickets only, and changes nothing. */
  display: boolean;
  /** The account's customer organisation: its directory entry and name as stored. */
  customer: CustomerOf;
  /** The role record its permissions come from, if they come from one. */
  roleRecord: string | null;
}

const nobody = { email: null, display: false, customer: NO_CUSTOMER, roleRecord: null } as const;
export const SERVICE: Principal = { ...nobody, service: true, userId: null, permissions: ['*'], staff: true };
export const ANONYMOUS: Principal = { ...nobody, service: false, userId: null, permissions: [], staff: false };

const CUSTOMER_PERMISSIONS = new Set(LEGACY_ROLE_MAPPINGS.CUSTOMER);
type Rec = Record<string, Value>;
const isMap = (v: Value | null | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function principalOf(userId: string, user: UserRecord | null, roles: Record<string, RoleRecord> | null): Principal {
  if (!user) return ANONYMOUS;
  const permissions = userPermissions(user, roles);
  const display = isDisplayAccount(user);
  return {
    service: false,
    userId,
    email: typeof user.email === 'string' ? user.email : null,
    permissions,
    // A display reads tickets, not the staff's directory of accounts and customers.
    staff: !display && permissions.some((p) => p === '*' || !CUSTOMER_PERMISSIONS.has(p)),
    display,
    customer: accountCustomer(user),
    roleRecord: permissionSource(user, roles),
  };
}

export function can(p: Principal, permission: string): boolean {
  return p.service || p.permissions.includes('*') || p.permissions.includes(permission);
}

const signedIn = (p: Principal) => p.service || p.userId !== null;

/** How many leading segments name one record, by collection; the rules judge whole records. */
export function recordDepth(path: readonly string[]): number {
  switch (path[0]) {
    case 'notifications':
      return 3;
    case 'system_config':
      return path[1] === 'app_versions' ? 3 : 3;
    case 'activity_logs':
      return path[1] === 'app_installs' || path[1] === 'app_downloads' ? 3 : 2;
    default:
      return 2;
  }
}

/**
 * The logs of the app's starts and downloads (written by the store's count, read by tools): not activity
 * entries, so whoever reads the activity log never walks them.
 */
function isUsageLog(path: readonly string[]): boolean {
  return path[0] === 'activity_logs' && (path[1] === 'app_installs' || path[1] === 'app_downloads');
}

const DIRECTORY_FIELDS = ['id', 'name', 'email', 'role', 'roleId', 'permissions', 'status', 'accountStatus', 'isActive', 'profile'];

/** What the rules read of a ticket to decide who sees it, whichever form the ticket is held in. */
export interface TicketFacts {
  customer: CustomerOf;
  createdBy: unknown;
  status: unknown;
}

/**
 * Who sees a ticket, in two parts: readers with the same `audience` see the
 * same tickets (`sees`); besides, a reader sees the tickets it opened itself
 * (`createdBy` equal to `own`), whatever their organisation. `routes`: the
 * customer keys (`ticketRoutes`) of every ticket it may see, or null when any ticket may be one.
 */
export interface TicketSight {
  audience: string;
  sees(facts: TicketFacts): boolean;
  own: string | null;
  routes: readonly string[] | null;
}

const SEES_ALL: TicketSight = { audience: 'all', sees: () => true, own: null, routes: null };
// A wall display reads the active tickets, and nothing of its own.
const SEES_ACTIVE: TicketSight = { audience: 'active', sees: (facts) => facts.status !== 'RESOLVED', own: null, routes: null };

/** The keys a ticket is filed under by its customer: its directory entry and its name, as stored. */
export function customerRoutes(customer: CustomerOf): string[] {
  const routes: string[] = [];
  if (customer.customerId !== '') routes.push(`id:${customer.customerId}`);
  if (customer.name !== '') routes.push(`name:${customer.name}`);
  return routes;
}

export function ticketSight(p: Principal): TicketSight {
  if (p.display) return SEES_ACTIVE;
  if (can(p, PERMISSIONS.TICKETS_READ_ALL)) return SEES_ALL;
  const customer = p.customer;
  if (customer.customerId === '' && customer.name === '') return { audience: 'none', sees: () => false, own: p.email, routes: [] };
  return {
    // Readers bound to the same entry under the same name see the same tickets (a ticket without an entry is matched by name).
    audience: `customer:${JSON.stringify([customer.customerId, customer.name])}`,
    sees: (facts) => sameCustomer(facts.customer, customer),
    own: p.email,
    // A ticket it sees names its entry, or has none and names its name: either way it is filed under one of these.
    routes: customerRoutes(customer),
  };
}

export function ticketReadable(p: Principal, facts: TicketFacts): boolean {
  const sight = ticketSight(p);
  return sight.sees(facts) || (sight.own !== null && facts.createdBy === sight.own);
}

const factsOf = (ticket: Rec): TicketFacts => ({ customer: ticketCustomer(ticket), createdBy: ticket.createdBy, status: ticket.status });

/**
 * A whole record as this principal may read it: null when it may not, or
 * the record with the fields it may not see taken out (a fresh copy).
 */
export function readRecord(
  p: Principal,
  at: readonly string[],
  record: Value | null,
  roles: Record<string, RoleRecord> | null = null,
): Value | null {
  if (record === null) return null;
  if (p.service) return record;
  const [top, second] = at;
  switch (top) {
    case 'system_config':
      if (second === 'app_versions') return record;
      if (second === 'workflows' || second === 'notification_rbac') return signedIn(p) ? record : null;
      return null;
    case 'roles':
      return signedIn(p) ? record : null;
    case 'users': {
      if (!isMap(record) || p.userId === null) return null;
      const seen = clientValue(at, JSON.parse(JSON.stringify(record)) as Value) as Rec;
      if (at[1] === p.userId || p.staff) return seen;
      if (sameCustomer(accountCustomer(record), p.customer)) return seen;
      const theirs = principalOf(at[1], record as UserRecord, roles);
      if (!theirs.staff) return null;
      return Object.fromEntries(DIRECTORY_FIELDS.filter((f) => f in seen).map((f) => [f, seen[f]]));
    }
    case 'tickets':
      return isMap(record) && ticketReadable(p, factsOf(record)) ? record : null;
    case 'stats_daily':
      // Whoever opens tickets raises the day's counter with a transaction, which starts from the stored count.
      return p.staff || can(p, PERMISSIONS.TICKETS_CREATE) ? record : null;
    case 'notifications':
      return p.userId !== null && at[1] === p.userId ? record : null;
    case 'activity_logs':
    case 'admin_activity_logs':
      return can(p, PERMISSIONS.ADMIN_DASHBOARD_VIEW) && !isUsageLog(at) ? record : null;
    default:
      return null;
  }
}

function descend(value: Value | null, path: readonly string[]): Value | null {
  let node: Value | null = value;
  for (const key of path) {
    if (!isMap(node) && !Array.isArray(node)) return null;
    node = (node as Rec)[key] ?? null;
  }
  return node;
}

/**
 * What this principal sees at a path: below record level, the visible record
 * is read from the store (`read`) and descended into; above it, each child is
 * judged on its own and unreadable ones are left out.
 */
export function visibleAt(
  p: Principal,
  path: readonly string[],
  value: Value | null,
  read: (at: readonly string[]) => Value | null,
): Value | null {
  if (p.service) return value;
  if (value === null || isServerOnly(path) || isUsageLog(path)) return null;
  const depth = recordDepth(path);
  if (path.length >= depth) {
    const at = path.slice(0, depth);
    const record = path.length === depth ? value : read(at);
    const roles = at[0] === 'users' ? (read(['roles']) as Record<string, RoleRecord> | null) : null;
    return descend(readRecord(p, at, record, roles), path.slice(depth));
  }
  if (!isMap(value) && !Array.isArray(value)) return null;
  const out: Rec = {};
  for (const key of Object.keys(value)) {
    const seen = visibleAt(p, [...path, key], (value as Rec)[key], read);
    if (seen !== null) out[key] = seen;
  }
  return Object.keys(out).length ? out : null;
}

/** What a write would change: one record, before and after. */
export interface RecordChange {
  at: readonly string[];
  before: Value | null;
  after: Value | null;
}

const SELF_PROTECTED = [
  'role',
  'roleId',
  'permissions',
  'status',
  'accountStatus',
  'isActive',
  'approvedBy',
  'approvedAt',
  'rejectedBy',
  'rejectedAt',
  'rejectionReason',
  // The organisation decides which customer's tickets an account reads.
  'organization',
];

function changedKeys(before: Value | null, after: Value | null): string[] {
  const b = isMap(before) ? before : {};
  const a = isMap(after) ? after : {};
  return Array.from(new Set([...Object.keys(b), ...Object.keys(a)])).filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]));
}

function incrementedByOne(before: Value | null, after: Value | null): boolean {
  const from = typeof before === 'number' ? before : before === null ? 0 : NaN;
  return typeof after === 'number' && after === from + 1;
}

/** What the rules read besides the record itself: the store's tree and clock. */
export interface ChangeContext {
  read(at: readonly string[]): Value | null;
  now: number;
}

function ticketContext(p: Principal, ctx: ChangeContext): TicketContext {
  return {
    steps: (issueType, version) => {
      const steps = ctx.read(['system_config', 'workflows', issueType, 'versions', version, 'steps']);
      if (Array.isArray(steps)) return Object.fromEntries(steps.map((step, i) => [String(i), step]));
      return isMap(steps) ? steps : null;
    },
    now: ctx.now,
    email: p.email,
    mayForce: can(p, PERMISSIONS.WORKFLOW_MANAGE),
    userId: p.userId,
    mayChangeCustomer: can(p, PERMISSIONS.TICKETS_DELETE),
  };
}

/** Whether the principal may make this change; what a service may do for a user, the server allows that user. */
/**
 * Whether the principal holds every one of these permissions. "*" is held
 * only by those who hold "*": a delegate never hands out more than it has.
 */
function holdsAll(p: Principal, wanted: readonly string[]): boolean {
  return p.permissions.includes('*') || wanted.every((w) => w !== '*' && p.permissions.includes(w));
}

const asUser = (v: Value | null) => (isMap(v) ? (v as UserRecord) : null);

/** An account changed by someone without "*": its rights, before and after, within the actor's own. */
function mayManageAccount(p: Principal, before: Value | null, after: Value | null, roles: Record<string, RoleRecord> | null): boolean {
  if (p.permissions.includes('*')) return true;
  return holdsAll(p, userPermissions(asUser(before), roles)) && holdsAll(p, userPermissions(asUser(after), roles));
}

/** A role record changed by someone without "*": what it grants, before and after, within the actor's own. */
function mayManageRole(p: Principal, key: string, before: Value | null, after: Value | null, ctx: ChangeContext): boolean {
  if (p.permissions.includes('*')) return true;
  const administrator = (v: Value | null) => isMap(v) && isAdministratorType(v.type);
  if (administrator(before) || administrator(after)) return false;
  if (!holdsAll(p, rolePermissions(before)) || !holdsAll(p, rolePermissions(after))) return false;
  return (before !== null && after !== null) || fallbacksWithin(p, key, ctx);
}

/**
 * Without its record, the accounts that name a role fall back to the built-in table by their role type:
 * creating or deleting the record moves them between the two, so those rights lie within the actor's too.
 */
function fallbacksWithin(p: Principal, key: string, ctx: ChangeContext): boolean {
  const users = ctx.read(['users']);
  if (!isMap(users)) return true;
  const roles = ctx.read(['roles']);
  const rest = Object.fromEntries(Object.entries(isMap(roles) ? roles : {}).filter(([k]) => k !== key)) as Record<string, RoleRecord>;
  const withRecord = { ...rest, [key]: {} };
  return Object.values(users).every((u) => {
    const user = asUser(u);
    return !user || permissionSource(user, withRecord) !== key || holdsAll(p, userPermissions(user, rest));
  });
}

const TICKET_KEY = /^NOC-(\d{4})(\d{2})(\d{2})-\d{4}$/;
const DAY_MS = 86400000;

/**
 * Keys a customer may open a ticket under: today's ticket numbers (a day
 * either side, for clocks near midnight), each naming itself. Any other key
 * is refused whether or not a ticket holds it, so a refusal tells nothing.
 */
function customerTicketKey(key: string, ticket: Rec, now: number): boolean {
  const match = TICKET_KEY.exec(key);
  if (!match) return false;
  const day = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!(day >= now - 2 * DAY_MS && day <= now + DAY_MS)) return false;
  return (!('ticketId' in ticket) || ticket.ticketId === key) && (!('id' in ticket) || ticket.id === key);
}

export function mayChange(p: Principal, { at, before, after }: RecordChange, ctx: ChangeContext): boolean {
  if (p.service) return true;
  const [top, second] = at;
  const created = before === null && after !== null;
  // A wall display only looks: it moves no ticket, keeps no monitor's books and sends no notice.
  if (p.display && (top === 'tickets' || (top === 'notifications' && at[1] !== p.userId))) return false;
  switch (top) {
    case 'system_config': {
      // Workflows are edited where roles are, by administrators; "workflow:manage" is the right to force a move.
      if (second === 'workflows') return can(p, PERMISSIONS.ROLES_MANAGE);
      if (second === 'notification_rbac') return can(p, PERMISSIONS.SETTINGS_MANAGE);
      // Starts and downloads are counted by the store's own operation (countUse), never written by a client.
      return second === 'app_versions' && can(p, PERMISSIONS.SETTINGS_MANAGE);
    }
    case 'roles':
      // Nobody edits the role record its own rights come from.
      if (!can(p, PERMISSIONS.ROLES_MANAGE) || at[1] === p.roleRecord) return false;
      if (!fieldsFit(ROLE_FIELD_KINDS, after, changedKeys(before, after))) return false;
      return mayManageRole(p, at[1], before, after, ctx);
    case 'users': {
      if (p.userId === null || !can(p, PERMISSIONS.USERS_MANAGE)) return false;
      const changed = changedKeys(before, after);
      if (!fieldsFit(USER_FIELD_KINDS, after, changed)) return false;
      // Accounts are made by the server's own steps. The address names the account: sign-in takes the newest record
      // holding it and tickets know their opener by it, so a record given someone's address locks them out.
      if (after !== null && !p.permissions.includes('*') && (before === null || changed.includes('email'))) return false;
      // Nobody approves, promotes, switches on, rebinds or deletes themselves.
      if (at[1] === p.userId) return after !== null && changed.every((k) => !SELF_PROTECTED.includes(k));
      return mayManageAccount(p, before, after, ctx.read(['roles']) as Record<string, RoleRecord> | null);
    }
    case 'tickets': {
      if (p.userId === null || (after !== null && !isMap(after))) return false;
      if (writesLongRemarks(before, after)) return false;
      if (!created && (!isMap(before) || !ticketReadable(p, factsOf(before)))) return false;
      if (after === null) return can(p, PERMISSIONS.TICKETS_DELETE);
      if (deepEqual(before ?? undefined, after)) return true;
      // The app's own checks, made again: moves follow the workflow, times lie near the server's clock.
      switch (ticketChange(isMap(before) ? before : null, after, ticketContext(p, ctx))) {
        case 'create':
          if (!can(p, PERMISSIONS.TICKETS_CREATE)) return false;
          if (p.staff) return true;
          if (!customerTicketKey(at[1], after, ctx.now)) return false;
          {
            // A customer opens tickets for its own organisation only, in its own name: the NOC's lists show both fields.
            const customer = ticketCustomer(after);
            if (customer.customerId !== p.customer.customerId || customer.name === '' || customer.name !== p.customer.name) return false;
            return (
              (!('customerName' in after) || after.customerName === p.customer.name) &&
              (!('createdBy' in after) || after.createdBy === p.email)
            );
          }
        // Besides those who work tickets: whoever may force a move moves them, whoever manages the SLA grants grace.
        case 'move':
          return can(p, PERMISSIONS.TICKETS_EDIT) || can(p, PERMISSIONS.TICKETS_STATUS) || can(p, PERMISSIONS.WORKFLOW_MANAGE);
        case 'grace':
          return can(p, PERMISSIONS.TICKETS_EDIT) || can(p, PERMISSIONS.TICKETS_STATUS) || can(p, PERMISSIONS.SLA_MANAGE);
        case 'edit':
          return can(p, PERMISSIONS.TICKETS_EDIT);
        default:
          return false;
      }
    }
    case 'stats_daily': {
      if (!can(p, PERMISSIONS.TICKETS_CREATE)) return false;
      const keys = changedKeys(before, after);
      return (
        keys.length === 1 &&
        keys[0] === 'count' &&
        incrementedByOne(isMap(before) ? (before.count ?? null) : null, isMap(after) ? (after.count ?? null) : null)
      );
    }
    case 'notifications':
      if (p.userId === null) return false;
      return noticeChangeFits(at[2], at[1], before, after, {
        now: ctx.now,
        own: at[1] === p.userId,
        staff: p.staff,
        readsTicket: (id) => {
          const ticket = ctx.read(['tickets', id]);
          return isMap(ticket) && ticketReadable(p, factsOf(ticket));
        },
      });
    case 'activity_logs':
      // The server's own account steps write the audit trail; the app never does, so a client's entry could only be
      // a forgery, or an unbounded pile of them.
      return false;
    case 'admin_activity_logs':
      // Those who administer accounts and roles log their own changes: the audit screen names `adminId` as the actor.
      if (!created || p.userId === null || !isMap(after)) return false;
      return (can(p, PERMISSIONS.USERS_MANAGE) || can(p, PERMISSIONS.ROLES_MANAGE)) && after.adminId === p.userId;
    default:
      return false;
  }
}

/** A field the server adds to a new record so its reader knows who wrote it; null when none is stamped. */
export function stampFor(p: Principal, at: readonly string[]): string | null {
  if (p.service || p.userId === null) return null;
  if (at[0] === 'notifications' && at[1] !== p.userId) return 'sentBy';
  if (at[0] === 'activity_logs' || at[0] === 'admin_activity_logs') return 'accountId';
  return null;
}

/**
 * A time the server writes into a new record from its own clock, whatever the writer sent; null when none.
 * Inboxes list the newest first, by this: a notice cannot be dated to the top of one, or out of sight.
 */
export function clockStampFor(p: Principal, at: readonly string[]): string | null {
  return !p.service && p.userId !== null && at[0] === 'notifications' ? 'created_at' : null;
}
