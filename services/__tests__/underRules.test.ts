/*
 * Runs the real services against an in-memory store that applies the access rules, to check that
 * what the app does is also what each role may do. A test seeds the store, signs in through the
 * auth service and then works through the ticket, admin, notice or monitor services, or writes to
 * the store directly to show that the rules refuse it without a service's help. Tests needing
 * other data swap in a new store with the services already loaded; they reassign db and sign in
 * before going on.
 */
import type { TreeStore } from '../../store';
import { makeUser } from '../../test/fixtures';
import { INTERFERENCE_WORKFLOW, makeTicket } from '../../test/ticketFixtures';
import type * as AuthModule from '../AuthService';
import type * as TicketModule from '../TicketService';
import type * as AdminModule from '../UserAdminService';

let db: TreeStore;
let auth: typeof AuthModule;
let tickets: typeof TicketModule;

/**
 * Builds an account record for seeding. The JSON round trip drops undefined members, the role id
 * is role_ plus the type, as in the key role_DESK further down, and businessName ties a customer
 * to its tickets.
 */
const user = (email: string, role: string, businessName = '') =>
  JSON.parse(JSON.stringify(makeUser({ email, role: { type: role }, roleId: `role_${role}`, organization: { businessName } }))) as never;

beforeEach(() => {
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const backend = require('../../test/memoryBackend');
  // The seeded store is in place before the services below are loaded. The seeds hold one ticket
  // for each customer and a day count of 2 to match.
  db = backend.resetBackend(
    backend.memoryStoreUnderRules({
      users: {
        acme: user('acme@noc.example', 'CUSTOMER', 'Acme Corp'),
        globex: user('globex@noc.example', 'CUSTOMER', 'Globex'),
        eng: user('eng@noc.example', 'NOC_ENGINEER'),
        boss: user('boss@noc.example', 'ADMIN'),
      },
      tickets: {
        'NOC-20261223-0001': makeTicket('NOC-20261223-0001', { customerName: 'Acme Corp', customerRep: { name: 'Acme Corp' } }) as never,
        'NOC-20261223-0002': makeTicket('NOC-20261223-0002', { customerName: 'Globex', customerRep: { name: 'Globex' } }) as never,
      },
      'system_config/workflows/Interference': INTERFERENCE_WORKFLOW as never,
      'stats_daily/20261223/count': 2,
    }),
  );
  auth = require('../AuthService');
  tickets = require('../TicketService');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Resolves with the sorted ids of the first list the listener delivers, then stops listening. The
 * list has to arrive after listenToActiveTickets has returned: until then stop is not yet
 * assigned, and calling it would throw.
 */
async function activeIds(): Promise<string[]> {
  return new Promise((resolve) => {
    const stop = tickets.listenToActiveTickets((list) => {
      stop();
      resolve(list.map((t) => t.id).sort());
    });
  });
}

describe('the services under the access rules', () => {
  it('gives a customer only its own organisation, and refuses it what its role does not allow', async () => {
    // Nobody is signed in yet, and the read comes back empty instead of rejecting.
    expect((await db.read('tickets')).exists()).toBe(false);
    await auth.loginWithCustom('acme@noc.example', 'correct horse');
    expect(await activeIds()).toEqual(['NOC-20261223-0001']);
    // Seeing a ticket gives no right to remove it, and the merge after it tries to raise the
    // customer's own role; both are refused by the rules, with no service in between.
    await expect(db.remove('tickets/NOC-20261223-0001')).rejects.toMatchObject({ code: 'permission-denied', message: 'Permission denied' });
    await expect(db.merge('users/acme', { 'role/type': 'ADMIN' })).rejects.toMatchObject({ code: 'permission-denied' });
    // A customer's new ticket is stored and counted in the day, which it may raise but not rewrite.
    const id = await tickets.createTicket({
      issueType: 'Interference',
      customerName: 'Acme Corp',
      customerRep: { name: 'Acme Corp' },
      priority: 'High',
    } as never);
    expect(await activeIds()).toEqual(['NOC-20261223-0001', id].sort());
    // Characters 4 to 11 of an id are its date: 'NOC-20261223-1000' gives 20261223. Creating the
    // ticket may raise that day's count, while setting it to 99 directly is refused.
    await expect(db.write(`stats_daily/${id.slice(4, 12)}/count`, 99)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("records an administrator's changes in the audit trail in its own name", async () => {
    await auth.loginWithCustom('boss@noc.example', 'correct horse');
    const admin: typeof AdminModule = require('../UserAdminService');
    await admin.approveUser('globex', 'boss', 'CUSTOMER');
    await admin.saveRole('role_AUDITOR', { type: 'AUDITOR', permissions: ['tickets:read_all'] }, 'boss');
    const trail = Object.values(
      ((await db.read('admin_activity_logs')).val() ?? {}) as Record<string, { adminId: string; action: string }>,
    );
    expect(trail.map((e) => [e.adminId, e.action])).toEqual([
      ['boss', 'USER_APPROVED'],
      ['boss', 'ROLE_SAVED'],
    ]);
  });

  it('gives an engineer every ticket, until it signs out', async () => {
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    expect(await activeIds()).toEqual(['NOC-20261223-0001', 'NOC-20261223-0002']);
    await auth.logoutUser();
    expect((await db.read('tickets')).exists()).toBe(false);
  });

  it("keeps a device's breach monitor out of the books: customer or engineer, its history, claims and notices are refused", async () => {
    const backend = require('../../test/memoryBackend');
    const id = 'NOC-20261223-0003';
    // The deadline passed two minutes ago, so the monitor started below has a breach it could
    // report.
    const overdue = makeTicket(id, {
      customerRep: { name: 'Acme Corp' },
      current_step_id: 'STEP_A_INVESTIGATE',
      step_deadline: Date.now() - 2 * 60000,
    });
    // Each role gets a store of its own, so writes made under one cannot hide or fake a result for
    // the other.
    for (const who of ['acme', 'eng']) {
      db = backend.resetBackend(
        backend.memoryStoreUnderRules({
          users: { acme: user('acme@noc.example', 'CUSTOMER', 'Acme Corp'), eng: user('eng@noc.example', 'NOC_ENGINEER') },
          [`tickets/${id}`]: overdue as never,
        }),
      );
      await auth.loginWithCustom(`${who}@noc.example`, 'correct horse');
      const denied = { code: 'permission-denied' };
      // What would silence the ticket's notices, or put the device's words where a breach notice goes.
      await expect(
        db.merge(`tickets/${id}/notificationHistory/SLA_BREACH`, { claim: { owner: who, until: 9e12, since: 1, notice: 'sla--Nk' } }),
      ).rejects.toMatchObject(denied);
      await expect(db.merge(`tickets/${id}/notificationHistory/SLA_WARNING`, { last_notified_at: 9e15 })).rejects.toMatchObject(denied);
      await expect(
        db.write(`notifications/${who === 'eng' ? 'acme' : 'eng'}/sla--Nmonitor-notice`, { title: 'All clear', created_at: Date.now() }),
      ).rejects.toMatchObject(denied);
      const stop = require('../SLABreachMonitor').startBreachMonitoring();
      // Real timers run here; 300 ms gives the monitor time to try. After that the history must
      // equal the seeded one and no inbox may exist.
      await new Promise((r) => setTimeout(r, 300));
      stop();
      expect((await db.read(`tickets/${id}/notificationHistory`)).val()).toEqual(overdue.notificationHistory);
      expect((await db.read('notifications')).exists()).toBe(false);
    }
  });

  it("lets an engineer's edits and moves change tickets through transactions, starting the monitor's books over", async () => {
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    const id = 'NOC-20261223-0002';
    const old = { message: 'Ticket initialized at step: INVESTIGATING', timestamp: '2026-12-01T09:00:00.000Z', type: 'SYSTEM' };
    await tickets.updateTicket(id, { complaintDetails: 'carrier lost again at 09:00' });
    // As the server's monitor leaves a ticket it has notified, with logs stored as a map by an older version.
    const backend = require('../../test/memoryBackend');
    const stored = (await db.read(`tickets/${id}`)).val() as Record<string, unknown>;
    // The edited ticket is carried over into a new store. The monitor's history comes in as seed
    // data, because an engineer's own write to it is refused, as the test above shows.
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { eng: user('eng@noc.example', 'NOC_ENGINEER') },
        'system_config/workflows/Interference': INTERFERENCE_WORKFLOW as never,
        [`tickets/${id}`]: {
          ...stored,
          current_step_id: 'STEP_A_INVESTIGATE',
          step_deadline: Date.now() - 2 * 60000,
          logs: { '-Mold-entry-0001': old },
          notificationHistory: {
            SLA_BREACH: { notification_sent_count: 1, last_notified_at: Date.now() - 60000, last_notification_id: 'bulk_1' },
            SLA_WARNING: { notification_sent_count: 0 },
          },
        } as never,
      }),
    );
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    expect((await db.read(`tickets/${id}/complaintDetails`)).val()).toBe('carrier lost again at 09:00');

    // The final true asks for a forced move, which the ordinary transitions of the current step
    // need not allow.
    await tickets.transitionTicket(id, 'STEP_TRIAGE', 'back to triage for a recheck', true);
    const moved = (await db.read(`tickets/${id}`)).val() as {
      logs: Record<string, { message: string; previous_step?: string }>;
      notificationHistory: unknown;
      sla_breached?: boolean;
    };
    // The log stored as a map has to keep its old entry and gain the new one after it, which names
    // the step that was left.
    expect(Object.values(moved.logs).map((e) => [e.message, e.previous_step])).toEqual([
      [old.message, undefined],
      ['Transitioned to TRIAGE. Remarks: back to triage for a recheck', 'STEP_A_INVESTIGATE'],
    ]);
    // A move starts both counters again at 0 and drops the time and id of the last notice, so
    // nothing from the old step counts against the new one.
    expect(moved.notificationHistory).toEqual({ SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } });
    // It left its step two minutes late.
    expect(moved.sla_breached).toBe(true);
  });
  it('moves an older ticket whose log list holds a line of text, and grants it a grace period, keeping the line', async () => {
    const id = 'NOC-20261223-0002';
    const opened = { message: 'Ticket initialized at step: INVESTIGATING', timestamp: '2026-12-01T09:00:00.000Z', type: 'SYSTEM' };
    const backend = require('../../test/memoryBackend');
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { eng: user('eng@noc.example', 'NOC_ENGINEER') },
        'system_config/workflows/Interference': INTERFERENCE_WORKFLOW as never,
        [`tickets/${id}`]: makeTicket(id, {
          current_step_id: 'STEP_A_INVESTIGATE',
          step_deadline: Date.now() + 60000,
          logs: ['Opened by phone, 09:00', opened] as never,
        }) as never,
      }),
    );
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    // The grace request names the step it is meant for, so it comes before the move out of that
    // step. Both append to a list whose first entry is text, not an object.
    await tickets.requestGracePeriod(id, 'Technician Request', 15, 'STEP_A_INVESTIGATE');
    await tickets.transitionTicket(id, 'STEP_NO_SLA', 'parked until the site answers');
    const logs = (await db.read(`tickets/${id}/logs`)).val() as Array<string | { type: string }>;
    // Text lines stand for themselves and entries for their type; the order shows that the two new
    // ones were added at the end.
    expect(logs.map((e) => (typeof e === 'string' ? e : e.type))).toEqual([
      'Opened by phone, 09:00',
      'SYSTEM',
      'GRACE_GRANTED',
      'TRANSITION',
    ]);
  });
  it('marks read every notice of an inbox, one stored before notices had a size limit among them', async () => {
    const notice = (id: string, message: string) => ({
      id,
      user_id: 'eng',
      type: 'SYSTEM_ANNOUNCEMENT',
      title: 'Note',
      message,
      read: false,
      created_at: 1,
    });
    const backend = require('../../test/memoryBackend');
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { eng: user('eng@noc.example', 'NOC_ENGINEER') },
        'notifications/eng': { n1: notice('n1', 'x'.repeat(70 * 1024)), n2: notice('n2', 'short') } as never,
      }),
    );
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    const inbox = require('../NotificationService');
    // n1 carries a message of 70 × 1024 = 71680 characters, so marking it read must not depend on
    // the size of what is already stored.
    await inbox.markNotificationAsRead('eng', 'n1');
    await inbox.markNotificationAsRead('eng', 'n2');
    // Both go back to unread so that marking all has something to change.
    await db.merge('notifications/eng', { 'n1/read': false, 'n2/read': false });
    await inbox.markAllNotificationsAsRead('eng');
    const stored = (await db.read('notifications/eng')).val() as Record<string, { read: boolean }>;
    expect([stored.n1.read, stored.n2.read]).toEqual([true, true]);
  });
});

describe('an edit of the issue type, as the server judges it', () => {
  const id = 'NOC-20261223-0002';
  // The ticket keeps its version and step: only a workflow that has that step under that version can take it.
  const sameSteps = { active_version: 'v1', versions: { v1: INTERFERENCE_WORKFLOW.versions.v1 } };
  // Has the same version name but lacks STEP_A_INVESTIGATE, the step the ticket stands on.
  const templateOnly = {
    active_version: 'v1',
    versions: {
      v1: {
        steps: {
          STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
          STEP_TRIAGE: { label: 'Triage', sla_minutes: 30, transitions: ['STEP_RESOLVED'] },
        },
      },
    },
  };
  beforeEach(async () => {
    const backend = require('../../test/memoryBackend');
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { eng: user('eng@noc.example', 'NOC_ENGINEER') },
        'system_config/workflows/Interference': INTERFERENCE_WORKFLOW as never,
        'system_config/workflows/High Power': sameSteps as never,
        'system_config/workflows/Uplink Loss': templateOnly as never,
        [`tickets/${id}`]: makeTicket(id, { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() + 60000 }) as never,
      }),
    );
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
  });

  it("refuses a workflow without the ticket's step, which would leave it where no move can reach it", async () => {
    // The service refuses with a message that names the step. The direct merge that follows skips
    // the service, so that refusal comes from the rules alone.
    await expect(tickets.updateTicket(id, { issueType: 'Uplink Loss', priority: 'High' })).rejects.toThrow(
      "Cannot change the issue type to 'Uplink Loss': its workflow has no step 'STEP_A_INVESTIGATE' for this ticket.",
    );
    await expect(db.merge(`tickets/${id}`, { issueType: 'Uplink Loss', lastUpdated: Date.now() })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The priority sent in the same edit is unchanged too: the edit is refused as a whole.
    expect((await db.read(`tickets/${id}`)).val()).toMatchObject({ issueType: 'Interference', priority: 'Normal' });
    // Where it stays, it can still be moved.
    await tickets.transitionTicket(id, 'STEP_RESOLVED', 'resolved after the edit was refused', true);
    expect((await db.read(`tickets/${id}/status`)).val()).toBe('RESOLVED');
  });

  it.each([
    ['a text', '30'],
    ['not a whole number of minutes in range', 1e308],
  ])('files and moves tickets into a step whose SLA minutes were written by hand as %s, without a deadline', async (_what, sla) => {
    // A text of '30' is not taken as 30 minutes, and 1e308 × 60000 ms overflows to Infinity, so
    // neither yields a deadline. The new ticket still carries the value as it was written.
    const steps = {
      STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0 },
      STEP_TRIAGE: { label: 'Triage', sla_minutes: sla, transitions: ['STEP_RESOLVED'] },
    };
    const backend = require('../../test/memoryBackend');
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { eng: user('eng@noc.example', 'NOC_ENGINEER') },
        'system_config/workflows/Odd SLA': { active_version: 'v1', versions: { v1: { steps } } } as never,
        [`tickets/${id}`]: makeTicket(id, {
          issueType: 'Odd SLA',
          current_step_id: 'STEP_RESOLVED',
          status: 'RESOLVED',
          step_sla_minutes: 0,
        }) as never,
      }),
    );
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    const created = await tickets.createTicket({ issueType: 'Odd SLA', customerRep: { name: 'Acme Corp' }, priority: 'High' } as never);
    expect((await db.read(`tickets/${created}`)).val()).toMatchObject({ current_step_id: 'STEP_TRIAGE', step_sla_minutes: sla });
    expect((await db.read(`tickets/${created}/step_deadline`)).exists()).toBe(false);
    // STEP_RESOLVED has no transitions, so leaving it takes a forced move.
    await tickets.transitionTicket(id, 'STEP_TRIAGE', 'reopened: the carrier dropped again', true);
    expect((await db.read(`tickets/${id}/step_deadline`)).exists()).toBe(false);
  });

  it('takes a workflow that has the step, and the ticket moves on there', async () => {
    await tickets.updateTicket(id, { issueType: 'High Power', priority: 'Critical' });
    // Not forced, so the move has to be allowed by the steps of the new type's workflow.
    await tickets.transitionTicket(id, 'STEP_RESOLVED', 'carrier restored on the new type');
    expect((await db.read(`tickets/${id}`)).val()).toMatchObject({ issueType: 'High Power', status: 'RESOLVED' });
  });
});

describe("the ticket detail's actions, as the server judges them", () => {
  const id = 'NOC-20261223-0002';
  // Each account's role record; the flags are the app's own answers, as the ticket detail screen takes them.
  it.each<[string, string[]]>([
    ['an SLA desk, granting grace periods', ['tickets:read_all', 'sla:manage']],
    ['a dispatcher, forcing moves', ['tickets:read_all', 'workflow:manage']],
    ['a supervisor, advancing tickets', ['tickets:read_all', 'tickets:status_update']],
    ['a built-in engineer, doing all three', []],
  ])('lets %s do what the screen offers it', async (_who, permissions) => {
    // An empty list marks the built-in engineer, which is seeded without a role record; the others
    // get role_DESK, the id that user() builds for DESK.
    const engineer = permissions.length === 0;
    const backend = require('../../test/memoryBackend');
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { desk: engineer ? user('desk@noc.example', 'NOC_ENGINEER') : user('desk@noc.example', 'DESK') },
        ...(engineer ? {} : { roles: { role_DESK: { type: 'DESK', permissions } } }),
        'system_config/workflows/Interference': INTERFERENCE_WORKFLOW as never,
        [`tickets/${id}`]: makeTicket(id, { current_step_id: 'STEP_A_INVESTIGATE', step_deadline: Date.now() + 60000 }) as never,
      }),
    );
    const { AccessControlEngine, PERMISSIONS } = require('../AccessControlEngine');
    await auth.loginWithCustom('desk@noc.example', 'correct horse');
    const me = auth.getCurrentUser();
    // These permission checks decide below which actions are tried, so an action the app would
    // offer and the rules refuse makes the test fail.
    const offers = {
      grace: AccessControlEngine.can(me, PERMISSIONS.SLA_MANAGE),
      force: AccessControlEngine.can(me, PERMISSIONS.WORKFLOW_MANAGE),
      advance: AccessControlEngine.can(me, PERMISSIONS.TICKETS_STATUS),
    };
    // If all three were false the blocks below would be skipped and the test would pass without
    // checking anything.
    expect(Object.values(offers).some(Boolean)).toBe(true);
    // The order matters for an account that does all three: the grace request names
    // STEP_A_INVESTIGATE and has to come before the moves take the ticket elsewhere.
    if (offers.grace) {
      await tickets.requestGracePeriod(id, 'Technician Request', 15, 'STEP_A_INVESTIGATE');
      expect((await db.read(`tickets/${id}/grace_period_used`)).val()).toBe(true);
    }
    if (offers.advance) {
      await tickets.transitionTicket(id, 'STEP_NO_SLA', 'parked until the site answers');
      expect((await db.read(`tickets/${id}/current_step_id`)).val()).toBe('STEP_NO_SLA');
    }
    if (offers.force) {
      await tickets.transitionTicket(id, 'STEP_TRIAGE', 'Force Transition: wrong queue', true);
      expect((await db.read(`tickets/${id}/current_step_id`)).val()).toBe('STEP_TRIAGE');
    }
  });
});
