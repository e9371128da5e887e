import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { type Permission, PERMISSIONS } from '../services/AccessControlEngine';
import { singleKeyProblem } from '../services/singleKeyProblem';
import type { AppStackParamList, AuthStackParamList } from './routes';

type AppRoute = keyof AppStackParamList;
type Screen = { [R in AppRoute]: { name: R; params?: AppStackParamList[R] } }[AppRoute];
type AnyState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;
type Result = PartialState<NavigationState>;

/** Whether the signed-in account holds a permission. */
export type May = (permission: Permission) => boolean;

// A deep link opens a screen only for accounts the dashboard would lead there.
const NEEDS: Partial<Record<AppRoute, Permission | readonly Permission[]>> = {
  AddTicket: PERMISSIONS.TICKETS_CREATE,
  AdminUserList: PERMISSIONS.USERS_MANAGE,
  AdminDashboard: PERMISSIONS.ROLES_MANAGE,
  // Reached through the admin dashboard, whose view right is also what reading the trail takes.
  ActivityLogs: [PERMISSIONS.ROLES_MANAGE, PERMISSIONS.ADMIN_DASHBOARD_VIEW],
  RolesManagement: PERMISSIONS.ROLES_MANAGE,
  WorkflowList: PERMISSIONS.ROLES_MANAGE,
  WorkflowEditor: PERMISSIONS.ROLES_MANAGE,
  // The wall shows every active ticket: for those who read them all, as the dashboard's link is.
  Wall: PERMISSIONS.TICKETS_READ_ALL,
};

const FIXED: Record<string, AppRoute> = {
  '': 'Dashboard',
  tickets: 'AllTickets',
  'tickets/new': 'AddTicket',
  reports: 'Reports',
  password: 'ChangePassword',
  admin: 'AdminDashboard',
  'admin/users': 'AdminUserList',
  'admin/roles': 'RolesManagement',
  'admin/activity': 'ActivityLogs',
  workflows: 'WorkflowList',
  'workflows/new': 'WorkflowEditor',
  wall: 'Wall',
};
const PATH_OF: Partial<Record<AppRoute, string>> = Object.fromEntries(Object.entries(FIXED).map(([path, name]) => [name, `/${path}`]));

const segment = (text: string) => encodeURIComponent(text);

function focusedRoute(state: AnyState | undefined): { name: string; params?: object; path?: string } | undefined {
  if (!state?.routes.length) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The address of a signed-in screen. */
export function appPathFromState(state: AnyState): string {
  const route = focusedRoute(state) as Screen | undefined;
  if (!route) return '/';
  switch (route.name) {
    case 'TicketDetail': {
      const p = route.params;
      const id = p && 'ticket' in p ? p.ticket.id : p?.ticketId;
      return id ? `/tickets/${segment(id)}` : '/tickets';
    }
    case 'AddTicket':
      return route.params?.ticketToEdit ? `/tickets/${segment(route.params.ticketToEdit.id)}/edit` : '/tickets/new';
    case 'AdminUserList':
      return route.params?.filter ? `/admin/users?filter=${route.params.filter}` : '/admin/users';
    case 'WorkflowEditor': {
      const p = route.params;
      return p && 'issueType' in p ? `/workflows/${segment(p.issueType)}/edit` : '/workflows/new';
    }
    default:
      return PATH_OF[route.name] ?? '/';
  }
}

function screenAt(segments: string[], query: URLSearchParams): Screen | null {
  const fixed = FIXED[segments.join('/')];
  if (fixed === 'AdminUserList') {
    const filter = query.get('filter');
    return { name: fixed, params: filter === 'ACTIVE' || filter === 'LOCKED' ? { filter } : undefined };
  }
  if (fixed === 'WorkflowEditor') return { name: fixed, params: { isNew: true } };
  if (fixed) return { name: fixed } as Screen;
  const [first, id, last] = segments;
  if (first === 'tickets' && id && (segments.length === 2 || (segments.length === 3 && last === 'edit'))) {
    // The edit form needs the whole ticket, which an address cannot carry: a reload shows the ticket itself.
    return { name: 'TicketDetail', params: { ticketId: id } };
  }
  // A workflow is one key: an escaped slash would name a part of another one, which the editor could delete.
  if (first === 'workflows' && id && segments.length === 3 && last === 'edit' && !singleKeyProblem('Workflow name', id)) {
    return { name: 'WorkflowEditor', params: { issueType: id } };
  }
  return null;
}

/**
 * The signed-in stack an address stands for: the dashboard with the addressed screen above it, so
 * back leads home. Unknown addresses, and screens this account may not open, give the dashboard alone.
 */
export function appStateFromPath(path: string, may: May): Result {
  const [pathname, search = ''] = path.split('#')[0].split('?');
  let screen: Screen | null;
  try {
    screen = screenAt(pathname.split('/').filter(Boolean).map(decodeURIComponent), new URLSearchParams(search));
  } catch {
    screen = null; // a malformed escape
  }
  const needed = screen ? NEEDS[screen.name] : undefined;
  const allowed = needed === undefined || (typeof needed === 'string' ? may(needed) : needed.every((p) => may(p)));
  if (!screen || screen.name === 'Dashboard' || !allowed) return { routes: [{ name: 'Dashboard' }] };
  return { index: 1, routes: [{ name: 'Dashboard' }, screen] } as Result;
}

/** Links of the signed-in navigator: browser back and forward move between its screens. */
export function appLinking(may: May): LinkingOptions<AppStackParamList> {
  return {
    prefixes: [],
    getStateFromPath: (path) => appStateFromPath(path, may),
    getPathFromState: (state) => appPathFromState(state),
  };
}

/**
 * Links of the sign-in side: whatever address the page was opened at stays in the address bar while
 * the user signs in, so the signed-in navigator then opens it; "Login" reached otherwise stands at "/".
 * After a sign-out, an address the browser's back or forward brings up (a screen of the session before)
 * is not kept either, so the next sign-in starts at the dashboard.
 */
export function authLinking(afterSignOut = false): LinkingOptions<AuthStackParamList> {
  return {
    prefixes: [],
    getStateFromPath: (path) => (afterSignOut ? SIGNED_OUT_STATE : { routes: [{ name: 'Login', path }] }),
    getPathFromState: (state) => focusedRoute(state)?.path ?? '/',
  };
}

/** The sign-in side after a sign-out: at "/", so the next sign-in starts at the dashboard. */
export const SIGNED_OUT_STATE: Result = { routes: [{ name: 'Login' }] };
