import type { Query, Unsubscribe } from '../store';
import { accountCustomer } from '../store/access/customerMatch';
import { MAX_MATCH_TEXT } from '../store/query';
import { AccessControlEngine, PERMISSIONS } from './AccessControlEngine';
import { getCurrentUser } from './AuthService';
import { logged } from './logged';
import { type Child, refs } from './refs';
import type { Ticket } from './ticketRecords';
import type { ListedTicket } from './TicketService';

/** Tickets a page of the complaint log holds. */
export const PAGE_SIZE = 10;

/** The longest search the store matches; a longer one would make the store refuse the query. */
export const MAX_SEARCH_LENGTH = MAX_MATCH_TEXT;

/** The complaint log's filters: the search text, and the first and last moment of the date range (null: open). */
export interface TicketFilter {
  search: string;
  from: number | null;
  to: number | null;
}

/** One page of the filtered tickets, newest first, and how many tickets the filter keeps in all. */
export interface TicketPage {
  tickets: ListedTicket[];
  total: number;
}

const withId = (child: Child<Ticket>): ListedTicket => {
  const ticket = child.value();
  return { ...ticket, id: ticket.id ?? child.key, key: child.key };
};

/**
 * The tickets the filter keeps, as a query the store answers itself: by creation, within the range, with
 * the search text in the ticket number or the customer's name. Someone without "tickets:read_all" is shown
 * by the store the tickets of their own organisation (by its directory entry, else by its name as stored);
 * an account bound to no entry is kept to tickets of its organisation's name, as the lists are; an account
 * of no organisation sees none (null).
 */
function filtered(filter: TicketFilter): Query | null {
  const user = getCurrentUser();
  let query = refs.tickets().query().orderByChild('createdAt');
  if (!AccessControlEngine.can(user, PERMISSIONS.TICKETS_READ_ALL)) {
    const customer = accountCustomer(user);
    if (customer.customerId === '' && customer.name === '') return null;
    if (customer.customerId === '') query = query.named(customer.name, ['customerRep/name', 'customerName']);
  }
  if (filter.from !== null) query = query.startAt(filter.from);
  if (filter.to !== null) query = query.endAt(filter.to);
  if (filter.search) query = query.containing(filter.search, ['ticketId', 'customerName', 'customerRep/name']);
  return query;
}

const newestFirst = (list: ListedTicket[]) => list.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));

/**
 * Watches one page of the filtered tickets (page 0: the newest ten), live for as long as it is shown:
 * only that page crosses the wire. Each delivery comes with the count of all the filter keeps; `fresh`
 * is false for every delivery after the first (the page changed while shown).
 */
export function listenToTicketPage(filter: TicketFilter, page: number, onPage: (page: TicketPage, fresh: boolean) => void): Unsubscribe {
  return logged('Error setting up all ticket listener:', () => {
    const query = filtered(filter);
    if (!query) {
      queueMicrotask(() => onPage({ tickets: [], total: 0 }, true));
      return () => undefined;
    }
    let stopped = false;
    let asked = 0;
    let deliveries = 0;
    let counted = 0;
    const stop = refs.tickets().watchChildren(
      query.limitToLast(PAGE_SIZE).skipLast(page * PAGE_SIZE),
      (children) => {
        const fresh = deliveries++ === 0;
        const tickets = newestFirst(children.map(withId));
        const ask = ++asked;
        // The count follows every change of the page shown; a later count overtakes an earlier one.
        refs
          .tickets()
          .count(query)
          .then(
            (total) => {
              counted = total;
              if (!stopped && ask === asked) onPage({ tickets, total }, fresh);
            },
            (error) => {
              console.error('Error counting tickets:', error);
              // The page is shown all the same, counted by what is known to be there.
              if (!stopped && ask === asked) onPage({ tickets, total: Math.max(counted, page * PAGE_SIZE + tickets.length) }, fresh);
            },
          );
      },
      (error) => console.error('Error listening to all tickets:', error),
    );
    return () => {
      stopped = true;
      stop();
    };
  })();
}

/** Every ticket the filter keeps, newest first (the "Current List" export). */
export const readFilteredTickets = logged('Error reading tickets:', async (filter: TicketFilter): Promise<ListedTicket[]> => {
  const query = filtered(filter);
  return query ? newestFirst((await refs.tickets().children(query)).map(withId)) : [];
});
