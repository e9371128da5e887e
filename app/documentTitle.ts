/**
 * Turns the current route and its parameters into a tab title. documentTitle adds the suffix,
 * screenName picks the words, and ticketIdOf digs an id out of a ticket of unknown shape. This
 * table serves only routes whose title ignores their parameters.
 */
const NAMES: Record<string, string> = {
  Login: 'Sign In',
  Dashboard: 'Dashboard',
  AllTickets: 'Complaint Log',
  Reports: 'Reports',
  ChangePassword: 'Change Password',
  WorkflowList: 'Workflows',
  AdminDashboard: 'Admin Dashboard',
  AdminUserList: 'Users',
  RolesManagement: 'Role Management',
  ActivityLogs: 'Activity Logs',
  Wall: 'NOC Wall',
};

type Params = Record<string, unknown> | undefined;

/**
 * Checks types at run time because parameters arrive untyped; ticketId wins over id, and anything
 * without a string in either gives undefined.
 */
const ticketIdOf = (ticket: unknown): string | undefined => {
  if (!ticket || typeof ticket !== 'object') return undefined;
  const t = ticket as { ticketId?: unknown; id?: unknown };
  return typeof t.ticketId === 'string' ? t.ticketId : typeof t.id === 'string' ? t.id : undefined;
};

function screenName(route: string, params: Params): string {
  switch (route) {
    case 'TicketDetail': {
      // The parameter itself comes first, then the ticket object, matching the two forms the route
      // accepts. An empty id titles the screen plain "Ticket".
      const id = typeof params?.ticketId === 'string' ? params.ticketId : ticketIdOf(params?.ticket);
      return id ? `Ticket ${id}` : 'Ticket';
    }
    case 'AddTicket': {
      const id = ticketIdOf(params?.ticketToEdit);
      return id ? `Edit Ticket ${id}` : 'New Ticket';
    }
    case 'WorkflowEditor':
      return typeof params?.issueType === 'string' ? `Workflow ${params.issueType}` : 'New Workflow';
    default:
      // A route missing from NAMES shows its own name, so a new screen still gets a title.
      return NAMES[route] ?? route;
  }
}

/** The browser tab's title for a screen: "Ticket NOC-20261223-0042 — TRELVO". */
export function documentTitle(route: string | undefined, params?: object): string {
  return route ? `${screenName(route, params as Params)} — TRELVO` : 'TRELVO';
}
