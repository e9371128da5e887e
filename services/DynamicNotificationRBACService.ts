/*
 * Works out which user ids receive a notification of a given type. A lookup takes the type's rule
 * from the cached stored configuration, or from the built-in table when the stored entry is absent
 * or malformed. It then walks the user records and keeps those who pass both the gate (permission
 * or role) and the audience test (their relation to the ticket, the customer or a role list). Of a
 * rule, only its permissions, role lists and `recipientType` bear on that choice.
 */
import { roleTypeOf, type UserRecord } from '../store/auth/userRecord';
import { AccessControlEngine, isDisplayAccount, type Permission } from './AccessControlEngine';
import { now } from './clock';
import { refs } from './refs';
import type { Ticket } from './ticketRecords';

/**
 * Every field may be absent. Missing gate lists count as empty, and a missing `recipientType`
 * leaves the decision to the gate alone.
 */
export interface NotificationRoutingRule {
  name?: string;
  description?: string;
  requiredPermissions?: Permission[];
  fallbackLegacyRoles?: string[];
  priority?: string;
  sound?: string;
  vibrate?: boolean;
  persistent?: boolean;
  recipientType?: string;
  targetRoles?: string[];
  conditions?: Array<{ field: string; operator: string; value: unknown }>;
}

/**
 * Rules aimed at an assignee or observers need `ticket`, and those reaching a customer need
 * `customerId`; without them, those matches fail quietly rather than raise an error.
 */
export interface RoutingContext {
  ticket?: Ticket;
  customerId?: string | null;
}

/**
 * The roles that count as staff in the audience test. A role outside this list can pass the gate
 * by permission and still miss a team audience.
 */
const TEAM = ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN', 'SUPER_ADMIN'];
const OPEN = { field: 'status', operator: '!=', value: 'RESOLVED' };

/**
 * Serves as the whole configuration when nothing is stored or the read fails, and as the fallback
 * for a single type whose stored entry is missing or unusable.
 */
export const NOTIFICATION_RBAC_CONFIG: Record<string, NotificationRoutingRule> = {
  SLA_BREACH: {
    name: 'SLA Breach Alert',
    description: 'Immediate alert when ticket exceeds step deadline',
    requiredPermissions: ['tickets:read_all', 'sla:manage'],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN', 'SUPER_ADMIN'],
    priority: 'CRITICAL',
    sound: 'CRITICAL_ALARM',
    vibrate: true,
    persistent: true,
    conditions: [OPEN, { field: 'step_deadline', operator: '<', value: 'NOW' }],
  },
  SLA_WARNING: {
    name: 'SLA Warning (80%)',
    description: 'Alert when 20% time remaining on step SLA',
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN'],
    priority: 'HIGH',
    sound: 'ALERT',
    vibrate: true,
    persistent: false,
    conditions: [OPEN, { field: 'time_remaining_percent', operator: '<', value: 20 }],
  },
  SLA_CRITICAL_WARNING: {
    name: 'SLA Critical (50%)',
    description: 'Alert when 50% time remaining on step SLA',
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['SUPERVISOR', 'ADMIN'],
    priority: 'CRITICAL',
    sound: 'ALERT',
    vibrate: true,
    persistent: true,
    conditions: [OPEN, { field: 'time_remaining_percent', operator: '<', value: 50 }],
  },
  TICKET_CREATED: {
    name: 'Ticket Created',
    description: 'New ticket has been opened',
    requiredPermissions: ['tickets:read_own'],
    fallbackLegacyRoles: ['CUSTOMER', 'NOC_ENGINEER', 'ADMIN'],
    priority: 'NORMAL',
    sound: 'NOTIFICATION',
    vibrate: false,
    persistent: false,
    recipientType: 'CUSTOMER_AND_TEAM',
    conditions: [],
  },
  TICKET_TRANSITION: {
    name: 'Ticket Transitioned',
    description: 'Ticket moved to next step in workflow',
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['CUSTOMER', 'NOC_ENGINEER', 'SUPERVISOR', 'ADMIN'],
    priority: 'NORMAL',
    sound: 'NOTIFICATION',
    vibrate: false,
    persistent: false,
    recipientType: 'CUSTOMER_AND_TEAM',
    conditions: [{ field: 'previous_step_id', operator: '!=', value: 'current_step_id' }],
  },
  TICKET_RESOLVED: {
    name: 'Ticket Resolved',
    description: 'Issue has been resolved, customer can review',
    requiredPermissions: ['tickets:read_own'],
    fallbackLegacyRoles: ['CUSTOMER', 'NOC_ENGINEER', 'ADMIN'],
    priority: 'NORMAL',
    sound: 'SUCCESS',
    vibrate: false,
    persistent: true,
    recipientType: 'CUSTOMER_AND_TEAM',
    conditions: [{ field: 'status', operator: '==', value: 'RESOLVED' }],
  },
  TICKET_REOPENED: {
    name: 'Ticket Reopened',
    description: 'Previously resolved ticket has been reopened',
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN'],
    priority: 'HIGH',
    sound: 'ALERT',
    vibrate: true,
    persistent: true,
    recipientType: 'TEAM_AND_CUSTOMER',
    conditions: [{ field: 'reopened_flag', operator: '==', value: true }],
  },
  GRACE_PERIOD_GRANTED: {
    name: 'Grace Period Granted',
    description: 'SLA grace period has been applied to ticket',
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN'],
    priority: 'NORMAL',
    sound: 'SUCCESS',
    vibrate: false,
    persistent: false,
    recipientType: 'TEAM_AND_CUSTOMER',
    conditions: [],
  },
  TICKET_ASSIGNED: {
    name: 'Ticket Assigned',
    description: 'Ticket has been assigned to you or your team',
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN'],
    priority: 'NORMAL',
    sound: 'NOTIFICATION',
    vibrate: true,
    persistent: false,
    recipientType: 'ASSIGNED_NOC',
    conditions: [],
  },
  COMMENT_ADDED: {
    name: 'New Comment',
    description: "Comment added to ticket you're assigned to or watching",
    requiredPermissions: ['tickets:read_all'],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN', 'CUSTOMER'],
    priority: 'NORMAL',
    sound: 'NOTIFICATION',
    vibrate: false,
    persistent: false,
    recipientType: 'ASSIGNED_AND_OBSERVERS',
    conditions: [],
  },
  SYSTEM_ANNOUNCEMENT: {
    name: 'System Announcement',
    description: 'Important system or operational announcement',
    requiredPermissions: [],
    fallbackLegacyRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN', 'SUPER_ADMIN'],
    priority: 'HIGH',
    sound: 'ALERT',
    vibrate: false,
    persistent: true,
    recipientType: 'EVERYONE_IN_ROLES',
    targetRoles: ['NOC_ENGINEER', 'SUPERVISOR', 'ADMIN', 'SUPER_ADMIN'],
    conditions: [],
  },
};

type Candidate = UserRecord & { id: string };

// Role names compare exactly here, case included (unlike the access control engine's role checks).
function passesGate(user: Candidate, rule: NotificationRoutingRule): boolean {
  const required = rule.requiredPermissions ?? [];
  const fallback = rule.fallbackLegacyRoles ?? [];
  const role = roleTypeOf(user);
  const hasFallback = role !== undefined && fallback.includes(role);
  // One listed permission is enough, and a fallback role passes even when its permissions are
  // lacking: a NOC_ENGINEER holding neither SLA_BREACH permission still gets through. `can` does
  // not load role records itself, so they must be loaded beforehand for stored roles to count.
  if (required.length > 0) return required.some((p) => AccessControlEngine.can(user, p)) || hasFallback;
  if (fallback.length > 0) return hasFallback;
  // With both lists empty the gate is open to everyone, and only the audience test can narrow the
  // result.
  return true;
}

function inAudience(user: Candidate, rule: NotificationRoutingRule, context: RoutingContext): boolean {
  const role = roleTypeOf(user);
  const isTeam = role !== undefined && TEAM.includes(role);
  // Ties a customer notification to one account; without a `customerId` no customer qualifies.
  const isTheCustomer = role === 'CUSTOMER' && !!context.customerId && user.id === context.customerId;
  const ticket = context.ticket;
  switch (rule.recipientType) {
    case undefined:
      return true;
    case 'CUSTOMER_ONLY':
      return isTheCustomer;
    case 'CUSTOMER_AND_TEAM':
    case 'TEAM_AND_CUSTOMER':
      return isTheCustomer || isTeam;
    case 'TEAM_ONLY':
      return isTeam;
    case 'ASSIGNED_NOC':
      // The assignee must also hold a team role here, whereas the next case accepts an assignee or
      // observer of any role.
      return !!ticket?.assignedTo && user.id === ticket.assignedTo && isTeam;
    case 'ASSIGNED_AND_OBSERVERS':
      return (
        (!!ticket?.assignedTo && user.id === ticket.assignedTo) || (Array.isArray(ticket?.observers) && ticket.observers.includes(user.id))
      );
    case 'EVERYONE_IN_ROLES':
      // Without a `targetRoles` list this reaches nobody.
      return Array.isArray(rule.targetRoles) && role !== undefined && rule.targetRoles.includes(role);
    // An unrecognised text acts like no `recipientType`, so a new kind of audience needs its own
    // case to narrow anything.
    default:
      return true;
  }
}

const CACHE_VALIDITY_MS = 300000;

/**
 * Absent is accepted but null is not, and the list's contents are not checked.
 */
const isList = (v: unknown) => v === undefined || Array.isArray(v);

/**
 * Whether a stored entry can be routed by: anything else (a text, a list, lists of another kind) would read as
 * "no gate, no audience" and reach every account, customers of every organisation included.
 */
function isRule(entry: unknown): entry is NotificationRoutingRule {
  // `typeof` also gives 'object' for null and arrays, hence the two extra tests.
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const rule = entry as Record<string, unknown>;
  return (
    isList(rule.requiredPermissions) &&
    isList(rule.fallbackLegacyRoles) &&
    isList(rule.targetRoles) &&
    (rule.recipientType === undefined || typeof rule.recipientType === 'string')
  );
}

/** Decides who receives each notification type, from stored rules (cached 5 minutes) or the built-in ones. */
class DynamicNotificationRBACServiceClass {
  configCache: Record<string, NotificationRoutingRule> | null = null;
  /**
   * Starting at zero makes the first lookup load. It moves only when stored rules were found, so
   * after an empty or failed read on an expired cache the next lookup reads again.
   */
  lastLoadTime = 0;
  readonly cacheValidityMs = CACHE_VALIDITY_MS;

  /**
   * Never rejects: a failed or empty read replaces any rules loaded earlier with the built-in
   * table.
   */
  async initialize(): Promise<void> {
    try {
      const stored = await refs.notificationRbac().read();
      if (stored !== null) {
        this.configCache = stored;
        this.lastLoadTime = now();
        console.log('✅ Dynamic Notification RBAC loaded from database');
      } else {
        console.warn('⚠️ No dynamic notification RBAC found in DB, using defaults');
        this.configCache = NOTIFICATION_RBAC_CONFIG;
      }
    } catch (error) {
      console.error('Error loading dynamic notification RBAC:', error);
      this.configCache = NOTIFICATION_RBAC_CONFIG;
    }
  }

  async getConfig(type: string): Promise<NotificationRoutingRule | null> {
    // The limit is strict: rules loaded at 1,000,000 ms still serve at 1,300,000 and are read
    // again from 1,300,001.
    if (now() - this.lastLoadTime > this.cacheValidityMs) await this.initialize();
    const stored: unknown = this.configCache?.[type];
    // Checked entry by entry, so one bad rule falls back alone while the other stored rules stay
    // in force. Null means that neither source has a usable rule for the type.
    return isRule(stored) ? stored : (NOTIFICATION_RBAC_CONFIG[type] ?? null);
  }

  /**
   * An empty list can mean that nobody qualified, that the type has no rule, or that something
   * failed; only the log tells them apart.
   */
  async getNotificationRecipients(type: string, context: RoutingContext = {}): Promise<string[]> {
    try {
      const rule = await this.getConfig(type);
      if (!rule) {
        console.warn(`No config found for notification type: ${type}`);
        return [];
      }
      const ids: string[] = [];
      for (const child of await refs.users().children()) {
        // The key is written last so that it wins over an `id` stored inside the record; the
        // audience test compares against it.
        const user = { ...child.value(), id: child.key };
        // A wall display is looked at by the room; nobody reads its inbox.
        if (isDisplayAccount(user)) continue;
        // Both tests must pass. For TICKET_CREATED with `customerId` 'c1', every CUSTOMER passes
        // the gate by role, but only the one whose id is 'c1' is in the audience.
        if (passesGate(user, rule) && inAudience(user, rule, context)) ids.push(user.id);
      }
      return ids;
    } catch (error) {
      console.error('Error getting notification recipients:', error);
      return [];
    }
  }
}

/**
 * One shared instance, so all importers use the same cached rules and the same expiry.
 */
export const DynamicNotificationRBACService = new DynamicNotificationRBACServiceClass();
export default DynamicNotificationRBACService;
