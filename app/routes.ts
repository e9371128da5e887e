/*
 * Types the parameters each navigator's routes accept, so a screen opened with the wrong ones
 * fails to compile.
 */
import type { Ticket } from '../services/ticketRecords';

/** The signed-in routes and their parameters. */
export type AppStackParamList = {
  Dashboard: undefined;
  AddTicket: { ticketToEdit?: Ticket & { id: string; key?: string } } | undefined;
  /**
   * Either the whole ticket or only its id, for a caller that has no record at hand.
   */
  TicketDetail: { ticket: Ticket & { id: string; key?: string } } | { ticketId: string };
  Reports: undefined;
  AllTickets: undefined;
  AdminUserList: { filter?: 'ACTIVE' | 'LOCKED' } | undefined;
  ChangePassword: undefined;
  WorkflowList: undefined;
  /**
   * Edits the workflow of an issue type or starts a new one, never both.
   */
  WorkflowEditor: { issueType: string } | { isNew: true };
  AdminDashboard: undefined;
  RolesManagement: undefined;
  ActivityLogs: undefined;
  /** The NOC wall, in the browser only. */
  Wall: undefined;
};

export type AuthStackParamList = {
  Login: undefined;
};
