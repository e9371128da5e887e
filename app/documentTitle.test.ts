/*
 * Runs documentTitle over a table of route, parameters and expected title, one test for each row.
 * The rows cover the places a ticket id can come from, screens opened with and without parameters,
 * a route that has no fixed name, and no route at all.
 */
import { documentTitle } from './documentTitle';

describe('tab titles', () => {
  // A ticket with both ids is titled by its ticketId, not by the id 'k1'; one that has only an id
  // is titled by that.
  it.each([
    ['Login', undefined, 'Sign In — TRELVO'],
    ['Dashboard', undefined, 'Dashboard — TRELVO'],
    ['TicketDetail', { ticketId: 'NOC-20261223-0042' }, 'Ticket NOC-20261223-0042 — TRELVO'],
    ['TicketDetail', { ticket: { id: 'k1', ticketId: 'NOC-20261223-0042' } }, 'Ticket NOC-20261223-0042 — TRELVO'],
    ['TicketDetail', { ticket: { id: 'NOC-20261223-0043' } }, 'Ticket NOC-20261223-0043 — TRELVO'],
    ['AddTicket', undefined, 'New Ticket — TRELVO'],
    ['AddTicket', { ticketToEdit: { id: 'NOC-20261223-0042' } }, 'Edit Ticket NOC-20261223-0042 — TRELVO'],
    ['AllTickets', undefined, 'Complaint Log — TRELVO'],
    ['WorkflowEditor', { issueType: 'Interference' }, 'Workflow Interference — TRELVO'],
    ['WorkflowEditor', { isNew: true }, 'New Workflow — TRELVO'],
    ['AdminUserList', { filter: 'LOCKED' }, 'Users — TRELVO'],
    ['SomethingNew', undefined, 'SomethingNew — TRELVO'],
    [undefined, undefined, 'TRELVO'],
  ])('titles %s %j as %j', (route, params, title) => {
    expect(documentTitle(route, params)).toBe(title);
  });
});
