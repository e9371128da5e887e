import type { TreeStore } from '../../store';
import { makeUser } from '../../test/fixtures';
import { INTERFERENCE_WORKFLOW, makeTicket } from '../../test/ticketFixtures';
import type * as AuthModule from '../AuthService';
import type * as TicketModule from '../TicketService';
import type * as AdminModule from '../UserAdminService';

let db: TreeStore;
let auth: typeof AuthModule;
let tickets: typeof TicketModule;

const user = (email: string, role: string, businessName = '') =>
  JSON.parse(JSON.stringify(makeUser({ email, role: { type: role }, roleId: `role_${role}`, organization: { businessName } }))) as never;

beforeEach(() => {
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const backend = require('../../test/memoryBackend');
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
    expect((await db.read('tickets')).exists()).toBe(false);
    await auth.loginWithCustom('acme@noc.example', 'correct horse');
    expect(await activeIds()).toEqual(['NOC-20261223-0001']);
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

  it("lets a customer's breach monitor keep the books of its organisation's overdue ticket", async () => {
    const backend = require('../../test/memoryBackend');
    const id = 'NOC-20261223-0003';
    const overdue = makeTicket(id, {
      customerRep: { name: 'Acme Corp' },
      current_step_id: 'STEP_A_INVESTIGATE',
      step_deadline: Date.now() - 2 * 60000,
    });
    db = backend.resetBackend(
      backend.memoryStoreUnderRules({
        users: { acme: user('acme@noc.example', 'CUSTOMER', 'Acme Corp'), eng: user('eng@noc.example', 'NOC_ENGINEER') },
        [`tickets/${id}`]: overdue as never,
      }),
    );
    await auth.loginWithCustom('acme@noc.example', 'correct horse');
    const stop = require('../SLABreachMonitor').startBreachMonitoring();
    const breach = async () =>
      ((await db.read(`tickets/${id}/notificationHistory/SLA_BREACH`)).val() ?? {}) as { notification_sent_count?: number };
    for (let i = 0; i < 100 && (await breach()).notification_sent_count !== 1; i++) await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(await breach()).toMatchObject({ notification_sent_count: 1, last_notification_id: expect.stringMatching(/^bulk_/) });
  });

  it("lets an engineer's edits, moves and breach monitor change tickets through transactions", async () => {
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    const id = 'NOC-20261223-0002';
    const old = { message: 'Ticket initialized at step: INVESTIGATING', timestamp: '2026-12-01T09:00:00.000Z', type: 'SYSTEM' };
    await tickets.updateTicket(id, {
      current_step_id: 'STEP_A_INVESTIGATE',
      step_deadline: Date.now() - 2 * 60000,
      logs: { '-Mold-entry-0001': old } as never,
    });
    const monitor = require('../SLABreachMonitor');
    const stop = monitor.startBreachMonitoring();
    const breach = async () =>
      ((await db.read(`tickets/${id}/notificationHistory/SLA_BREACH`)).val() ?? {}) as {
        notification_sent_count?: number;
        last_notification_id?: string;
      };
    for (let i = 0; i < 100 && (await breach()).notification_sent_count !== 1; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await breach()).toMatchObject({ notification_sent_count: 1, last_notification_id: expect.stringMatching(/^bulk_/) });
    const inbox = Object.values(((await db.read('notifications/eng')).val() ?? {}) as Record<string, { type: string }>);
    expect(inbox.map((n) => n.type)).toEqual(['SLA_BREACH']);
    stop();

    await tickets.transitionTicket(id, 'STEP_TRIAGE', 'back to triage for a recheck', true);
    for (let i = 0; i < 100 && (await breach()).notification_sent_count !== 0; i++) await new Promise((r) => setTimeout(r, 20));
    const moved = (await db.read(`tickets/${id}`)).val() as { logs: Record<string, { message: string }>; notificationHistory: unknown };
    expect(Object.values(moved.logs).map((e) => e.message)).toEqual([
      old.message,
      'Transitioned to TRIAGE. Remarks: back to triage for a recheck',
    ]);
    expect(moved.notificationHistory).toEqual({ SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } });
  });
});
