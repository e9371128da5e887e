/*
 * Checks how the access engine turns a user's role, explicit permission list and role id into
 * permissions, using an in-memory store. Each test starts with a newly loaded engine and two
 * stored role records. The engine answers from its built-in table until `initialize` or `canAsync`
 * has read those records, so whether a test loads them first decides its result. The imports here
 * are types only, so they load no module ahead of the reset.
 */
import type { TreeStore } from '../../store';
import type { UserRecord } from '../../store/auth/userRecord';
import type * as EngineModule from '../AccessControlEngine';

let engine: typeof EngineModule.AccessControlEngine;
let LEGACY: typeof EngineModule.LEGACY_ROLE_MAPPINGS;
let db: TreeStore;

beforeEach(async () => {
  // Loaded roles live in the engine module, so without this reset one test's roles would still be
  // there in the next. The store and the engine are both required after it, so they come from the
  // same registry and the engine reads the store the tests write to.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  ({ AccessControlEngine: engine, LEGACY_ROLE_MAPPINGS: LEGACY } = require('../AccessControlEngine'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // `role_EMPTY` has no permissions field, which separates a record that grants nothing from a
  // record that does not exist.
  await db.write('roles', {
    role_NOC_ENGINEER: { type: 'NOC_ENGINEER', level: 2, permissions: ['tickets:read_all'] },
    role_EMPTY: { type: 'EMPTY', level: 1 },
  });
});
afterEach(() => jest.restoreAllMocks());

const u = (fields: Partial<UserRecord>) => ({ id: 'x', ...fields }) as UserRecord & { id: string };

describe('permissions, first rule that applies wins', () => {
  // Rows set competing sources against each other. An empty explicit list still counts as a list:
  // it yields nothing, although the fallback table has eight permissions for that type.
  it.each([
    ['no user', null, []],
    ['admin in lower case, even with a narrower explicit list', u({ role: { type: 'admin' }, permissions: ['tickets:read_own'] }), ['*']],
    ['super admin given as a plain text role', u({ role: 'Super_Admin' }), ['*']],
    [
      'an explicit list over the role record',
      u({ role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER', permissions: ['reports:view'] }),
      ['reports:view'],
    ],
    ['an empty explicit list', u({ role: { type: 'NOC_ENGINEER' }, permissions: [] }), []],
    [
      'the role record named by roleId, not the fallback',
      u({ role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' }),
      ['tickets:read_all'],
    ],
    ['a role record with no permissions', u({ role: { type: 'NOC_ENGINEER' }, roleId: 'role_EMPTY' }), []],
    ['the fallback table when no record has the key', u({ role: { type: 'noc_engineer' }, roleId: 'role_MISSING' }), 'NOC_ENGINEER'],
    ['nothing for a type in neither', u({ role: { type: 'SUPERVISOR' }, roleId: 'role_SUPERVISOR' }), []],
    ['nothing while pending', u({ role: { type: 'PENDING_ASSIGNMENT' } }), []],
    [
      'a wall display reads tickets, whatever its explicit list or a role record under its key says',
      u({ role: { type: 'Display' }, roleId: 'role_NOC_ENGINEER', permissions: ['*'] }),
      ['tickets:read_all'],
    ],
    ['nothing without a role', u({}), []],
  ])('%s', async (_rule, user, expected) => {
    await engine.initialize();
    // A string names a row of the fallback table, so the expectation follows the table instead of
    // copying it.
    const want = typeof expected === 'string' ? LEGACY[expected] : expected;
    expect(engine.getUserPermissions(user)).toEqual(want);
  });

  it('answers can() from those permissions', async () => {
    await engine.initialize();
    // With no `roleId`, this user gets the fallback table even after the roles have loaded.
    const noc = u({ role: { type: 'NOC_ENGINEER' } });
    expect(LEGACY.NOC_ENGINEER).toHaveLength(8);
    expect(engine.can(noc, 'sla:manage')).toBe(true);
    expect(engine.can(noc, 'users:manage')).toBe(false);
    expect(engine.can(noc, 'settings:manage')).toBe(false);
    expect(engine.can(u({ role: 'ADMIN' }), 'settings:manage')).toBe(true);
    expect(engine.can(null, 'tickets:read_own')).toBe(false);
  });

  it('keeps the roles it loaded until the next start', async () => {
    await engine.initialize();
    const noc = u({ role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' });
    // The stored record now grants `users:manage`, but both calls still answer from the copy read
    // by `initialize`; `canAsync` does not read again.
    await db.write('roles/role_NOC_ENGINEER/permissions', ['users:manage']);
    expect(engine.can(noc, 'users:manage')).toBe(false);
    expect(await engine.canAsync(noc, 'users:manage')).toBe(false);
  });

  it('loads once on canAsync when nothing was loaded yet', async () => {
    const noc = u({ role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' });
    expect(engine.can(noc, 'tickets:create')).toBe(true); // fallback: no cache yet
    // Loading narrows the answer: the record holds only `tickets:read_all`, so `tickets:create`,
    // granted by the fallback a line earlier, is now refused.
    expect(await engine.canAsync(noc, 'tickets:create')).toBe(false);
  });

  it('falls back to the built-in table when the roles cannot be read', async () => {
    // Only the next read fails, and `initialize` must still resolve. The stored record lacks
    // `tickets:create`, so getting it below proves that the fallback answered.
    jest.spyOn(db, 'read').mockRejectedValueOnce(new Error('offline'));
    await engine.initialize();
    expect(console.warn).toHaveBeenCalledWith('⚠️ Failed to load dynamic roles, falling back to legacy rules', expect.any(Error));
    expect(engine.can(u({ role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' }), 'tickets:create')).toBe(true);
    expect(engine.can(u({ role: { type: 'ADMIN' } }), 'roles:manage')).toBe(true);
  });
});

describe('role checks', () => {
  it.each([
    [u({ role: { type: 'NOC_ENGINEER' } }), 'noc_engineer', true],
    ['noc_engineer', 'NOC_ENGINEER', true],
    [u({ role: 'customer' }), 'CUSTOMER', true],
    [u({}), 'CUSTOMER', false],
    [u({ role: { type: 'ADMIN' } }), '', false],
    [null, 'ADMIN', false],
  ])('hasRole(%j, %s) is %s', (who, type, expected) => {
    // The cast lets one table pass a user, a bare role name or null.
    expect(engine.hasRole(who as never, type)).toBe(expected);
  });

  it('hasAnyRole is false for an empty list, even for an administrator', () => {
    const admin = u({ role: { type: 'ADMIN' } });
    expect(engine.hasAnyRole(admin, [])).toBe(false);
    expect(engine.hasAnyRole(admin, ['CUSTOMER', 'admin'])).toBe(true);
  });
});
