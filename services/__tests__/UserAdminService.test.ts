/*
 * Checks user administration on an in-memory store: listing, approval, rejection, the access
 * switch, deletion, business names and roles. Before each test the module registry is reset and
 * the backend and the service are loaded again, so both work on the same new db and no record
 * passes from one test to the next. A test seeds db, calls the service and reads the result back
 * through user() and audit(). Store failures are produced by making a single db method reject,
 * which also shows which step of an operation comes first.
 */
import type { TreeStore } from '../../store';
import type { UserRecord } from '../../store/auth/userRecord';
import { storeUser } from '../../test/fixtures';
import type * as AdminModule from '../UserAdminService';

let admin: typeof AdminModule;
let db: TreeStore;

beforeEach(() => {
  // The reset has to precede both require calls. A static import would keep the modules of an
  // earlier registry, and the service would then work on another db than the one the test reads.
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  admin = require('../UserAdminService');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const user = async (id: string) => (await db.read(`users/${id}`)).val() as UserRecord;
/**
 * Returns the audit entries without their keys, in the order in which the store visits them; tests
 * with several entries rely on that being the order of writing.
 */
async function audit(): Promise<Array<Record<string, unknown>>> {
  const out: Array<Record<string, unknown>> = [];
  (await db.read('admin_activity_logs')).forEach((c) => {
    out.push(c.val() as Record<string, unknown>);
  });
  return out;
}
/**
 * Overrides for a stored user who waits for approval. The state is held in accountStatus alone,
 * and the role is a placeholder with level 0.
 */
const pending = {
  accountStatus: 'pending',
  status: undefined,
  isActive: false,
  role: { type: 'PENDING_ASSIGNMENT', level: 0 },
  roleId: undefined,
};
/**
 * Several fields beside the name, so a test can show that a new businessName leaves the others as
 * they were.
 */
const org = { businessName: 'Old Name', phone: '+1 555', designation: 'Ops', pocName: 'Pat' };

describe('listing and counting', () => {
  // Four differently shaped records: a lower-case pending state, a lower-case role type, a role
  // that is a plain string on a locked yet active user, and a user with no accountStatus whose
  // role has no type.
  beforeEach(async () => {
    await storeUser(db, 'a', { ...pending, organization: org });
    await storeUser(db, 'b', { accountStatus: 'active', role: { type: 'noc_engineer' } });
    await storeUser(db, 'c', { accountStatus: 'LOCKED', status: 'LOCKED', isActive: true, role: 'customer' });
    await storeUser(db, 'd', { accountStatus: undefined, status: 'ACTIVE', role: { level: 1 } });
  });

  it('lists every user with its key, in key order, and filters by state ignoring case', async () => {
    expect((await admin.getAllUsers()).map((u) => u.id)).toEqual(['a', 'b', 'c', 'd']);
    expect((await admin.getUsersByStatus(admin.USER_STATUS.PENDING)).map((u) => u.id)).toEqual(['a']);
    // d is found through status, as it has no accountStatus. c is left out although its isActive
    // is true: the filter goes by the state, not by that flag.
    expect((await admin.getUsersByStatus('active')).map((u) => u.id)).toEqual(['b', 'd']);
  });

  it('counts states and role types; isActive with LOCKED counts as both', async () => {
    // The states add up to 5 for 4 users, because c counts as active and as locked. The roles add
    // up to 3, because d has no type; the types are counted in upper case.
    expect(await admin.getUserStatistics()).toEqual({
      total: 4,
      pending: 1,
      active: 3,
      locked: 1,
      byRole: { PENDING_ASSIGNMENT: 1, NOC_ENGINEER: 1, CUSTOMER: 1 },
    });
  });

  it('fails with the fixed message when the store cannot be read', async () => {
    jest.spyOn(db, 'read').mockRejectedValue(new Error('offline'));
    // The anchors make sure that the message is exactly this, with the store's own error kept out
    // of it.
    await expect(admin.getAllUsers()).rejects.toThrow(/^Failed to fetch users$/);
    await expect(admin.getUserStatistics()).rejects.toThrow(/^Failed to fetch statistics$/);
    await expect(admin.getAllRoles()).rejects.toThrow(/^Failed to fetch roles$/);
    // The one reader here that answers with an empty list where the others reject.
    expect(await admin.getExistingBusinessNames()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error fetching users:', expect.any(Error));
  });
});

describe('approval', () => {
  // Only admin receives the permission list with the wildcard; for CUSTOMER no permissions field
  // is stored. The role type keeps the case it was given, also inside roleId.
  it.each([
    ['admin', ['*']],
    ['CUSTOMER', undefined],
  ])('approves as %s with the role, its key and an audit entry', async (roleType, permissions) => {
    await storeUser(db, 'p1', { ...pending, organization: org });
    await admin.approveUser('p1', 'boss', roleType);
    const stored = await user('p1');
    expect(stored).toMatchObject({
      status: 'ACTIVE',
      accountStatus: 'active',
      isActive: true,
      roleId: `role_${roleType}`,
      approvedBy: 'boss',
    });
    expect(stored.role).toEqual(permissions ? { type: roleType, permissions, level: 1 } : { type: roleType, level: 1 });
    expect(typeof stored.approvedAt).toBe('number');
    // Both stamps come from one reading of the clock.
    expect(stored.updatedAt).toBe(stored.approvedAt);
    expect(stored.organization).toEqual(org);
    expect(await audit()).toEqual([
      {
        adminId: 'boss',
        action: 'USER_APPROVED',
        metadata: { targetUserId: 'p1', action: 'approve', assignedRole: roleType, businessNameUpdated: false },
        timestamp: expect.any(Number),
      },
    ]);
    expect(console.log).toHaveBeenCalledWith(`✅ User p1 approved as ${roleType}`);
  });

  // Spaces at both ends are dropped and each inner run of white space, tabs and line breaks
  // included, becomes one space. Letter case stays as typed.
  it.each([
    ['  North Star Media ', 'North Star Media'],
    ['  pacific   relay ', 'pacific relay'],
    ['Halvex\t \nNews', 'Halvex News'],
  ])('stores a corrected business name %j as %j and leaves the rest of the organisation', async (typed, stored) => {
    await storeUser(db, 'p1', { ...pending, organization: org });
    await admin.approveUser('p1', 'boss', 'CUSTOMER', typed);
    expect((await user('p1')).organization).toEqual({ ...org, businessName: stored });
    expect((await audit())[0].metadata).toMatchObject({ businessNameUpdated: true });
  });

  // The customer's id comes from the directory entry in both rows. The name comes from the entry
  // too, unless the administrator typed a correction, which wins.
  it.each([
    ['the entry name as the directory holds it', undefined, 'Acme Broadcast'],
    ['the corrected name when one is given', ' Acme ', 'Acme'],
  ])('binds a customer to its directory entry, with %s', async (_what, corrected, stored) => {
    await storeUser(db, 'p1', { ...pending, organization: org });
    await admin.approveUser('p1', 'boss', 'CUSTOMER', corrected, { id: 'c-acme', name: 'Acme Broadcast' });
    expect((await user('p1')).organization).toEqual({ ...org, businessName: stored, customerId: 'c-acme' });
    expect((await audit())[0].metadata).toMatchObject({ businessNameUpdated: true, customerId: 'c-acme' });
  });

  it('still completes when the audit entry cannot be written', async () => {
    await storeUser(db, 'p1', pending);
    // Audit entries are written with append and the user with merge, so either can be made to fail
    // alone. Here the approval is already stored and a lost entry must not undo or fail it.
    jest.spyOn(db, 'append').mockRejectedValue(new Error('audit store down'));
    await expect(admin.approveUser('p1', 'boss', 'CUSTOMER')).resolves.toBeUndefined();
    expect((await user('p1')).accountStatus).toBe('active');
    expect(console.error).toHaveBeenCalledWith('Error logging admin activity:', expect.any(Error));
  });

  it('writes no audit entry when the change itself fails', async () => {
    await storeUser(db, 'p1', pending);
    // The opposite case: the change comes first, so when it fails no entry may claim an approval.
    jest.spyOn(db, 'merge').mockRejectedValue(new Error('offline'));
    await expect(admin.approveUser('p1', 'boss', 'CUSTOMER')).rejects.toThrow(/^Failed to approve user$/);
    expect(await audit()).toEqual([]);
  });
});

describe('rejection, access switch, deletion', () => {
  it('rejects: the user is no longer pending, role and isActive untouched', async () => {
    await storeUser(db, 'p1', pending);
    await admin.rejectUser('p1', 'boss');
    const stored = await user('p1');
    expect(stored).toMatchObject({
      status: 'REJECTED',
      accountStatus: 'REJECTED',
      rejectedBy: 'boss',
      rejectionReason: '',
      isActive: false,
    });
    expect(stored.role).toEqual(pending.role);
    // REJECTED must replace the pending state in the stored record, or the user would still show
    // up in the list of those waiting.
    expect(await admin.getUsersByStatus('PENDING')).toEqual([]);
    expect((await admin.getUserStatistics()).pending).toBe(0);
    expect((await audit())[0]).toMatchObject({ action: 'USER_REJECTED', metadata: { targetUserId: 'p1', action: 'reject' } });
  });

  it('enables and disables without an audit entry', async () => {
    await storeUser(db, 'u1');
    await admin.toggleUserStatus('u1', false);
    // The switch writes both state fields in upper case, while approval stores accountStatus in
    // lower case. The filter by state ignores case, so both forms are found.
    expect(await user('u1')).toMatchObject({ isActive: false, status: 'LOCKED', accountStatus: 'LOCKED' });
    await admin.toggleUserStatus('u1', true);
    expect(await user('u1')).toMatchObject({
      isActive: true,
      status: 'ACTIVE',
      accountStatus: 'ACTIVE',
      statusUpdatedAt: expect.any(Number),
    });
    expect(await audit()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('❌ User u1 disabled');
    expect(console.log).toHaveBeenCalledWith('✅ User u1 enabled');
  });

  // Another administrator deleted the account while this one's list still showed it.
  it.each([
    ['approving', () => admin.approveUser('gone', 'boss', 'ADMIN', 'Acme'), /^Failed to approve user$/, 'Error approving user:'],
    ['rejecting', () => admin.rejectUser('gone', 'boss', 'duplicate'), /^Failed to reject user$/, 'Error rejecting user:'],
    ['switching off', () => admin.toggleUserStatus('gone', false), /^Failed to update user status$/, 'Error toggling user status:'],
    ['switching on', () => admin.toggleUserStatus('gone', true), /^Failed to update user status$/, 'Error toggling user status:'],
  ])('fails %s a deleted account and brings no part of it back', async (_, act, message, logLine) => {
    await storeUser(db, 'gone');
    await admin.deleteUser('gone', 'other-admin');
    // act is a function because admin is not yet assigned when the table is built. The account is
    // gone by the time it runs, and a plain merge would create a partial record under the old key,
    // so the service has to notice that the user is missing.
    await expect(act()).rejects.toThrow(message);
    expect((await db.read('users/gone')).exists()).toBe(false);
    // The only entry is the other administrator's deletion; the failed action left none.
    expect((await audit()).map((e) => e.action)).toEqual(['USER_DELETED']);
    expect(console.error).toHaveBeenCalledWith(logLine, expect.any(Error));
  });

  it('deletes after writing the audit entry, which stays when the removal fails', async () => {
    await storeUser(db, 'u1');
    await storeUser(db, 'u2');
    await admin.deleteUser('u1', 'boss');
    expect((await db.read('users/u1')).exists()).toBe(false);
    // Deletion writes its entry before it removes the record, the reverse of approval. So u2 has
    // an entry although its removal failed.
    jest.spyOn(db, 'remove').mockRejectedValue(new Error('offline'));
    await expect(admin.deleteUser('u2', 'boss')).rejects.toThrow(/^Failed to delete user$/);
    expect((await audit()).map((e) => e.metadata)).toEqual([{ targetUserId: 'u1' }, { targetUserId: 'u2' }]);
  });
});

describe('business names', () => {
  it('lists distinct names of active users only, by character code', async () => {
    await storeUser(db, 'a', { organization: { businessName: 'zeta Corp' } });
    await storeUser(db, 'b', { organization: { businessName: 'Acme' } });
    await storeUser(db, 'c', { organization: { businessName: 'Acme' } });
    await storeUser(db, 'd', { ...pending, organization: { businessName: 'Pending Co' } });
    await storeUser(db, 'e', { accountStatus: 'LOCKED', organization: { businessName: 'Locked Co' } });
    await storeUser(db, 'f', { organization: { businessName: '' } });
    await storeUser(db, 'g', { organization: { businessName: 'Zulu' } });
    // Capital letters have lower codes than small ones, which puts Zulu before zeta Corp. Acme is
    // stored twice but listed once, and the pending and locked users' names are left out.
    expect(await admin.getExistingBusinessNames()).toEqual(['Acme', 'Zulu', 'zeta Corp']);
  });
});

describe('roles', () => {
  it('saves by merge, keeping fields it was not given, and deletes, each with an audit entry', async () => {
    await db.write('roles/role_SHIFT_LEAD', { type: 'SHIFT_LEAD', level: 2, permissions: ['tickets:read_all'], note: 'kept' });
    await admin.saveRole('role_SHIFT_LEAD', { type: 'SHIFT_LEAD', permissions: [] }, 'boss');
    const roles = await admin.getAllRoles();
    // level and note survive because the save merges. The empty permission list is not kept as a
    // list: the old permissions are gone and the field is absent when read back.
    expect(roles.role_SHIFT_LEAD).toEqual({ type: 'SHIFT_LEAD', level: 2, note: 'kept', updatedAt: expect.any(Number), updatedBy: 'boss' });
    await admin.deleteRole('role_SHIFT_LEAD', 'boss');
    expect(await admin.getAllRoles()).toEqual({});
    expect((await audit()).map((e) => [e.action, e.metadata])).toEqual([
      ['ROLE_SAVED', { roleId: 'role_SHIFT_LEAD', type: 'SHIFT_LEAD' }],
      ['ROLE_DELETED', { roleId: 'role_SHIFT_LEAD' }],
    ]);
  });

  // A slash in a role id would turn it into a path. Deleting role_NOC_ENGINEER/permissions would
  // then strip the permissions from another role instead of removing a role of that name.
  it.each([
    [
      'saving',
      () => admin.saveRole('role_NOC_ENGINEER/X', { type: 'NOC_ENGINEER/X' }, 'boss'),
      'Failed to save role',
      'Error saving role:',
    ],
    ['deleting', () => admin.deleteRole('role_NOC_ENGINEER/permissions', 'boss'), 'Failed to delete role', 'Error deleting role:'],
  ])('refuses a role id that is not one key when %s, touching no other record', async (_what, act, message, logLine) => {
    await db.write('roles/role_NOC_ENGINEER', { type: 'NOC_ENGINEER', permissions: ['tickets:read_all'] });
    await expect(act()).rejects.toThrow(message);
    expect(console.error).toHaveBeenCalledWith(logLine, expect.objectContaining({ message: expect.stringContaining('single name') }));
    // The neighbouring role must be untouched, permissions included.
    expect((await db.read('roles')).val()).toEqual({ role_NOC_ENGINEER: { type: 'NOC_ENGINEER', permissions: ['tickets:read_all'] } });
    expect(await audit()).toEqual([]);
  });
});
