/*
 * Checks that useSession and usePermission follow the signed-in account while they stay mounted.
 * Each case renders its hook signed out, changes the session through AuthService and reads the
 * hook again without rerendering it by hand. signInAs stores its user in the store that beforeEach
 * has just made, then logs in with the same credentials.
 */
import { act, renderHook } from '@testing-library/react-native';
import { type Permission, PERMISSIONS } from '../../services/AccessControlEngine';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { usePermission } from '../usePermission';
import { useSession } from '../useSession';

let db: TreeStore;
beforeEach(async () => {
  db = resetBackend();
  // The cases begin by expecting null or false, so a session left by an earlier one has to end
  // here.
  await logoutUser();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function signInAs(id: string, role: string) {
  await storeUser(db, id, {
    email: `${id}@noc.example`,
    name: `${id} person`,
    role: { type: role },
    roleId: undefined,
    customAuth: { password: 'their password 1' },
  });
  // Runs inside act so that the hook under test has rendered the new session when signInAs
  // returns.
  await act(() => loginWithCustom(`${id}@noc.example`, 'their password 1').then(() => undefined));
}

describe('useSession', () => {
  it('follows sign-in, a switch of account and sign-out', async () => {
    const { result } = renderHook(() => useSession());
    expect(result.current).toBeNull();
    await signInAs('ann', 'NOC_ENGINEER');
    expect(result.current).toMatchObject({ id: 'ann', name: 'ann person' });
    // Bob signs in while ann still is, so the hook has to switch without passing through a
    // sign-out.
    await signInAs('bob', 'ADMIN');
    expect(result.current?.id).toBe('bob');
    await act(() => logoutUser());
    expect(result.current).toBeNull();
  });
});

describe('usePermission', () => {
  it.each<[string, Permission, boolean]>([
    ['ADMIN', PERMISSIONS.USERS_MANAGE, true],
    ['ADMIN', PERMISSIONS.ROLES_MANAGE, true],
    ['NOC_ENGINEER', PERMISSIONS.TICKETS_CREATE, true],
    ['NOC_ENGINEER', PERMISSIONS.USERS_MANAGE, false],
    ['CUSTOMER', PERMISSIONS.TICKETS_DELETE, false],
  ])('a signed-in %s holding %s: %s, and nobody once signed out', async (role, permission, held) => {
    const { result } = renderHook(() => usePermission(permission));
    // Nobody is signed in yet, so even the rows that expect true start from false.
    expect(result.current).toBe(false);
    await signInAs('someone', role);
    expect(result.current).toBe(held);
    await act(() => logoutUser());
    expect(result.current).toBe(false);
  });
});
