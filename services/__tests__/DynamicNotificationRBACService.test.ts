/*
 * Checks who receives each type of notification. A fixed cast of users is stored before each test,
 * one for each role or account state that matters, and the service is asked for recipients by type
 * and context. The first group uses the built-in rules, and the later ones put rules under
 * system_config/notification_rbac to see when these replace the built-in ones, how long they are
 * cached and what happens when they are malformed or cannot be read.
 */
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { makeTicket } from '../../test/ticketFixtures';
import type * as RoutingModule from '../DynamicNotificationRBACService';

let routing: typeof RoutingModule.DynamicNotificationRBACService;
let CONFIG: typeof RoutingModule.NOTIFICATION_RBAC_CONFIG;
let db: TreeStore;

beforeEach(async () => {
  // Time is faked so that the cache can be aged by hand. The microtask and immediate queues stay
  // real, since awaited store calls may need them to finish.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.setSystemTime(Date.UTC(2026, 11, 23, 10));
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  // Both come from the same fresh load of the module, so the cache starts empty and CONFIG is the
  // very object the service uses, which the identity check on getConfig needs.
  ({ DynamicNotificationRBACService: routing, NOTIFICATION_RBAC_CONFIG: CONFIG } = require('../DynamicNotificationRBACService'));
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // The ids start with successive letters because the expected lists below are compared in order.
  // This role is a bare text while the others are objects with a type, and both forms have to be
  // understood.
  await storeUser(db, 'a-admin', { role: 'ADMIN' });
  await storeUser(db, 'b-admin-lower', { role: { type: 'admin' } });
  await storeUser(db, 'c-noc', { role: { type: 'NOC_ENGINEER' }, roleId: undefined });
  await storeUser(db, 'd-sup', { role: { type: 'SUPERVISOR' }, roleId: undefined });
  await storeUser(db, 'e-cust', { role: { type: 'CUSTOMER' }, roleId: undefined });
  await storeUser(db, 'f-other-cust', { role: { type: 'CUSTOMER' }, roleId: undefined });
  await storeUser(db, 'g-pending', { role: { type: 'NOC_ENGINEER' }, roleId: undefined, isActive: false, accountStatus: 'pending' });
  // A wall display reads every active ticket, yet is nobody's recipient: every row below leaves it out.
  await storeUser(db, 'h-wall', { role: { type: 'DISPLAY', permissions: ['tickets:read_all'] }, roleId: 'role_DISPLAY' });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The assignee and the observer decide the narrow rules: TICKET_ASSIGNED reaches c-noc alone, and
 * COMMENT_ADDED reaches c-noc and e-cust.
 */
const ticket = makeTicket('T1', { assignedTo: 'c-noc', observers: ['e-cust'] });

describe('built-in routing', () => {
  it('holds the eleven rules', () => {
    expect(Object.keys(CONFIG)).toHaveLength(11);
    expect(CONFIG.SLA_WARNING).toMatchObject({
      name: 'SLA Warning (80%)',
      description: 'Alert when 20% time remaining on step SLA',
      priority: 'HIGH',
      sound: 'ALERT',
    });
  });

  it.each([
    // "admin" in lower case passes the permission gate but is no team member; pending accounts are candidates too.
    ['SLA_BREACH', { ticket }, ['a-admin', 'b-admin-lower', 'c-noc', 'd-sup', 'g-pending']],
    ['SLA_CRITICAL_WARNING', { ticket }, ['a-admin', 'b-admin-lower', 'c-noc', 'd-sup', 'g-pending']],
    ['TICKET_CREATED', { ticket, customerId: 'e-cust' }, ['a-admin', 'c-noc', 'e-cust', 'g-pending']],
    ['TICKET_TRANSITION', { ticket }, ['a-admin', 'c-noc', 'd-sup', 'g-pending']],
    ['GRACE_PERIOD_GRANTED', { ticket, customerId: 'e-cust' }, ['a-admin', 'c-noc', 'd-sup', 'g-pending']],
    ['TICKET_ASSIGNED', { ticket }, ['c-noc']],
    ['COMMENT_ADDED', { ticket }, ['c-noc', 'e-cust']],
    ['SYSTEM_ANNOUNCEMENT', {}, ['a-admin', 'c-noc', 'd-sup', 'g-pending']],
    ['NO_SUCH_TYPE', {}, []],
  ])('%s goes to the right users', async (type, context, expected) => {
    // f-other-cust appears in no row, so being a customer is never enough. e-cust gets
    // TICKET_CREATED through customerId, but not GRACE_PERIOD_GRANTED, although the same
    // customerId is passed. An unknown type gives an empty list and no error.
    expect(await routing.getNotificationRecipients(type, context)).toEqual(expected);
  });
});

describe('wall displays', () => {
  it('receive no notice of any type, even from a stored rule naming their role', async () => {
    const announcement = {
      ...CONFIG.SYSTEM_ANNOUNCEMENT,
      targetRoles: ['DISPLAY', 'NOC_ENGINEER'],
      fallbackLegacyRoles: ['DISPLAY', 'NOC_ENGINEER'],
    };
    // The round trip through JSON stores a plain copy without undefined fields, so the stored
    // table shares no objects with CONFIG.
    await db.write('system_config/notification_rbac', JSON.parse(JSON.stringify({ ...CONFIG, SYSTEM_ANNOUNCEMENT: announcement })));
    for (const type of Object.keys(CONFIG)) {
      const ids = await routing.getNotificationRecipients(type, { ticket, customerId: 'e-cust' });
      // The type is part of the compared pair so that a failure names the rule concerned.
      expect([type, ids.includes('h-wall')]).toEqual([type, false]);
    }
    // Proves that the stored rule was really in force: a-admin and d-sup, who receive the built-in
    // announcement, are gone. The display is therefore left out despite being named, not because
    // the rule was ignored.
    expect(await routing.getNotificationRecipients('SYSTEM_ANNOUNCEMENT')).toEqual(['c-noc', 'g-pending']);
  });
});

describe('stored rules', () => {
  it('replace a built-in rule whole and are cached for five minutes', async () => {
    // Nothing is merged from the built-in rule. With only TEAM_ONLY stored, e-cust loses the
    // notice despite the customerId, and d-sup gains it.
    await db.write('system_config/notification_rbac/TICKET_CREATED', { recipientType: 'TEAM_ONLY' });
    // Set after the write and still calling the real method, so it only counts reads made by the
    // service.
    const read = jest.spyOn(db, 'read');
    expect(await routing.getNotificationRecipients('TICKET_CREATED', { ticket, customerId: 'e-cust' })).toEqual([
      'a-admin',
      'c-noc',
      'd-sup',
      'g-pending',
    ]);
    // Types the stored table lacks fall back to the built-in rule.
    expect(await routing.getNotificationRecipients('TICKET_ASSIGNED', { ticket })).toEqual(['c-noc']);
    const rbacReads = () => read.mock.calls.filter(([p]) => p === 'system_config/notification_rbac').length;
    // Two look-ups of different types share one read, as the table is cached as a whole.
    expect(rbacReads()).toBe(1);
    // One millisecond past five minutes (300000 ms), so the next look-up has to read the table
    // again.
    jest.setSystemTime(Date.now() + 300001);
    await routing.getNotificationRecipients('TICKET_CREATED', {});
    expect(rbacReads()).toBe(2);
  });

  it.each([
    ['a text', 'off'],
    ['true', true],
    ['a number', 5],
    ['a list', ['TEAM_ONLY']],
    ['a rule whose role list is a text', { requiredPermissions: ['sla:manage'], fallbackLegacyRoles: 'SUPER_ADMIN' }],
    ['a rule whose permission list is a map', { requiredPermissions: { a: 'tickets:read_all' }, fallbackLegacyRoles: ['ADMIN'] }],
    ['a rule whose target roles are a text', { recipientType: 'EVERYONE_IN_ROLES', targetRoles: 'ADMIN' }],
    ['a rule whose audience is no text', { fallbackLegacyRoles: ['ADMIN', 'CUSTOMER'], recipientType: 7 }],
  ])('that are not rules (%s) leave the built-in rule in force', async (_kind, entry) => {
    // The cast lets the test store shapes the types forbid, as a hand-edited table might contain.
    await db.write('system_config/notification_rbac/SLA_BREACH', entry as never);
    // Never every account, customers of every organisation included, and never nobody.
    expect(await routing.getNotificationRecipients('SLA_BREACH', { ticket })).toEqual([
      'a-admin',
      'b-admin-lower',
      'c-noc',
      'd-sup',
      'g-pending',
    ]);
    // toBe shows that the built-in object itself is returned, with no part of the malformed entry
    // mixed in.
    expect(await routing.getConfig('SLA_BREACH')).toBe(CONFIG.SLA_BREACH);
  });

  it('are looked for on every call while none is stored', async () => {
    const read = jest.spyOn(db, 'read');
    await routing.getNotificationRecipients('SLA_BREACH', {});
    await routing.getNotificationRecipients('SLA_BREACH', {});
    // The absence of a table is not cached, so rules stored later apply from the next call and not
    // only after five minutes.
    expect(read.mock.calls.filter(([p]) => p === 'system_config/notification_rbac')).toHaveLength(2);
  });

  it('turn a failing look-up into nobody', async () => {
    jest.spyOn(db, 'read').mockRejectedValue(new Error('offline'));
    // The caller gets an empty list and no rejection, so a failed look-up does not break the
    // action that wanted to notify. The log line is the only trace of it.
    expect(await routing.getNotificationRecipients('SLA_BREACH', {})).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error getting notification recipients:', expect.any(Error));
  });
});
