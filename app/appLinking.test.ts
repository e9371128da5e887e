/*
 * Checks the translation between browser addresses and navigation states in both directions, for
 * the signed-in stack and for the sign-in side. Signed-in cases give appStateFromPath an address
 * and a permission function, compare the result with a small expected stack, and in places turn a
 * state back into an address. Unknown, malformed and forbidden addresses must end at the
 * dashboard. The sign-in cases check when an opened address is kept for the coming session and
 * when it is dropped, the last of them through the browser's useNavigationLinking hook.
 */
import { renderHook } from '@testing-library/react-native';
import { PERMISSIONS } from '../services/AccessControlEngine';
import type { Ticket } from '../services/ticketRecords';
import type { SessionUser } from '../store/auth/userRecord';
import { appLinking, appPathFromState, appStateFromPath, authLinking, SIGNED_OUT_STATE } from './appLinking';
import { useNavigationLinking } from './useNavigationLinking.web';

const everything = () => true;
/**
 * Holds two permissions, so NEEDS lets it open the new-ticket form but none of the admin, workflow
 * or wall screens.
 */
const customer = (p: string) => p === PERMISSIONS.TICKETS_CREATE || p === PERMISSIONS.REPORTS_VIEW;
const home = { routes: [{ name: 'Dashboard' }] };
/**
 * Index 1 focuses the addressed screen, and the Dashboard beneath it is where back leads.
 */
const above = (name: string, params?: object) => ({ index: 1, routes: [{ name: 'Dashboard' }, params ? { name, params } : { name }] });
/**
 * Has no index, as a partial state may; appPathFromState then takes the last route as the focused
 * one.
 */
const at = (name: string, params?: object) => ({ routes: [{ name: 'Dashboard' }, { name, params }] });

describe('signed-in addresses', () => {
  // The address /workflows/new/edit is not among the fixed ones, so "new" is read there as a
  // workflow's name, while /workflows/new gives isNew.
  it.each([
    ['/', 'Dashboard', undefined],
    ['/tickets', 'AllTickets', undefined],
    ['/tickets/new', 'AddTicket', undefined],
    ['/tickets/NOC-20261223-0042', 'TicketDetail', { ticketId: 'NOC-20261223-0042' }],
    ['/reports', 'Reports', undefined],
    ['/password', 'ChangePassword', undefined],
    ['/admin', 'AdminDashboard', undefined],
    ['/admin/users', 'AdminUserList', undefined],
    ['/admin/users?filter=LOCKED', 'AdminUserList', { filter: 'LOCKED' }],
    ['/admin/roles', 'RolesManagement', undefined],
    ['/admin/activity', 'ActivityLogs', undefined],
    ['/workflows', 'WorkflowList', undefined],
    ['/workflows/new', 'WorkflowEditor', { isNew: true }],
    ['/workflows/High%20Power/edit', 'WorkflowEditor', { issueType: 'High Power' }],
    ['/workflows/new/edit', 'WorkflowEditor', { issueType: 'new' }],
    ['/wall', 'Wall', undefined],
  ])('%s is %s and back again', (path, name, params) => {
    const state = appStateFromPath(path, everything);
    expect(state).toEqual(name === 'Dashboard' ? home : above(name, params));
    expect(appPathFromState(state)).toBe(path);
  });

  it('names a ticket opened with its record by the key it was loaded by, and an edited one by its own address', () => {
    const ticket = { id: 'NOC-20261223-0042', ticketId: 'NOC-20261223-0042', customerName: 'Acme' } as Ticket & { id: string };
    // The record's id wins over its ticketId and is encoded whole: the slash in "legacy key/1"
    // becomes %2F and stays inside one segment.
    expect(appPathFromState(at('TicketDetail', { ticket: { ...ticket, id: 'legacy key/1' } }))).toBe('/tickets/legacy%20key%2F1');
    expect(appPathFromState(at('TicketDetail', { ticket }))).toBe('/tickets/NOC-20261223-0042');
    expect(appPathFromState(at('AddTicket', { ticketToEdit: ticket }))).toBe('/tickets/NOC-20261223-0042/edit');
    // The form needs the whole record, which the address cannot carry: a reload opens the ticket itself.
    expect(appStateFromPath('/tickets/NOC-20261223-0042/edit', everything)).toEqual(
      above('TicketDetail', { ticketId: 'NOC-20261223-0042' }),
    );
    // The path is split at its slashes before the segments are decoded, so %2F yields a slash
    // within the id instead of a third segment.
    expect(appStateFromPath('/tickets/legacy%20key%2F1', everything)).toEqual(above('TicketDetail', { ticketId: 'legacy key/1' }));
  });

  it.each([
    ['an unknown address', '/nowhere', everything],
    ['a deeper unknown address', '/tickets/NOC-1/edit/more', everything],
    ['a malformed escape', '/tickets/%E0%A4%A', everything],
    ['the admin dashboard for a customer', '/admin', customer],
    ['user management for a customer', '/admin/users', customer],
    ['the workflow editor for a customer', '/workflows/Interference/edit', customer],
    ['a new ticket for an account that may not create one', '/tickets/new', () => false],
    ['the wall for a customer, who does not read every ticket', '/wall', customer],
    [
      'the audit trail for a role manager who may not view the admin dashboard, and so could read none of it',
      '/admin/activity',
      (p: string) => p === 'roles:manage',
    ],
    ['a workflow name holding an escaped slash, which names a part of one', '/workflows/Interference%2Fversions%2Fv1/edit', everything],
    ['a workflow name the store reserves', '/workflows/__proto__/edit', everything],
  ])('%s opens the dashboard', (_what, path, may) => {
    // Either screenAt finds no screen, which includes a decoding error that was caught, or the
    // permission check fails. The audit trail needs both of its permissions, so roles:manage alone
    // is refused.
    expect(appStateFromPath(path, may)).toEqual(home);
  });

  it('drops a filter the user list does not know', () => {
    // The user list still opens, with params undefined, which toEqual treats the same as no params
    // at all.
    expect(appStateFromPath('/admin/users?filter=ALL', everything)).toEqual(above('AdminUserList'));
  });

  it('lets a customer open what the dashboard offers them, ignoring the fragment', () => {
    // The fragment is cut off before the path is split, and TicketDetail has no entry in NEEDS, so
    // no permission is asked for.
    expect(appStateFromPath('/tickets/NOC-20261223-0042#top', customer)).toEqual(above('TicketDetail', { ticketId: 'NOC-20261223-0042' }));
    // The trailing slash leaves an empty last segment, which is filtered out, so this reads as
    // /tickets/new.
    expect(appStateFromPath('/tickets/new/', customer)).toEqual(above('AddTicket'));
    expect(appStateFromPath('/reports', customer)).toEqual(above('Reports'));
  });

  it('reads the focused screen of a stack several deep', () => {
    const state = {
      index: 1,
      routes: [{ name: 'Dashboard' }, { name: 'AdminDashboard' }, { name: 'AdminUserList', params: { filter: 'ACTIVE' } }],
    };
    // The index decides, not the end of the list: at 1 the admin dashboard is focused although the
    // user list follows it.
    expect(appPathFromState(state)).toBe('/admin');
    expect(appPathFromState({ ...state, index: 2 })).toBe('/admin/users?filter=ACTIVE');
  });

  it('hands React Navigation the same two directions, with the account it was made for', () => {
    // React Navigation passes a path but no account, so the permission function is captured when
    // the links are made.
    const linking = appLinking(customer);
    expect(linking.getStateFromPath?.('/admin', undefined)).toEqual(home);
    expect(linking.getStateFromPath?.('/reports', undefined)).toEqual(above('Reports'));
    expect(linking.getPathFromState?.(above('Reports') as never, undefined)).toBe('/reports');
  });
});

describe('sign-in side', () => {
  it('keeps the address the page was opened at, and stands at "/" after a sign-out', () => {
    const linking = authLinking();
    const opened = linking.getStateFromPath?.('/tickets/NOC-20261223-0042?x=1', undefined);
    // The address travels on the Login route itself, query included, and getPathFromState hands it
    // back, so the address bar keeps it during sign-in.
    expect(opened).toEqual({ routes: [{ name: 'Login', path: '/tickets/NOC-20261223-0042?x=1' }] });
    expect(linking.getPathFromState?.(opened as never, undefined)).toBe('/tickets/NOC-20261223-0042?x=1');
    expect(linking.getPathFromState?.(SIGNED_OUT_STATE as never, undefined)).toBe('/');
  });

  it('after a sign-out, stands at "/" whatever address back or forward brings up, so the next sign-in starts at the dashboard', () => {
    const linking = authLinking(true);
    const popped = linking.getStateFromPath?.('/admin/users', undefined);
    expect(popped).toEqual(SIGNED_OUT_STATE);
    expect(linking.getPathFromState?.(popped as never, undefined)).toBe('/');
  });

  it('is what the browser gets once a session has ended, and not before', () => {
    const user = { id: 'u1', name: 'Ann', role: { type: 'NOC_ENGINEER' } } as SessionUser;
    const { result, rerender } = renderHook(({ session }: { session: SessionUser | null }) => useNavigationLinking(session), {
      initialProps: { session: null as SessionUser | null },
    });
    expect(result.current.linking?.getStateFromPath?.('/admin', undefined)).toEqual({ routes: [{ name: 'Login', path: '/admin' }] });
    // The hook has to see a session and then its end: a null session alone, as at the first
    // render, still keeps the opened address.
    rerender({ session: user });
    rerender({ session: null });
    expect(result.current.initialState).toEqual(SIGNED_OUT_STATE);
    expect(result.current.linking?.getStateFromPath?.('/admin', undefined)).toEqual(SIGNED_OUT_STATE);
  });
});
