/*
 * Checks the complaint log over an in-memory store: what a page shows when counting fails, and
 * which tickets a customer sees whose account is tied to them by name alone. Each test loads the
 * modules afresh and has an account signed in before it reads, because the list depends on who is
 * asking.
 */
import type { TreeStore } from '../../store';
import { makeTicket, signIn, storeTicket } from '../../test/ticketFixtures';
import type * as PagesModule from '../ticketPages';

let pages: typeof PagesModule;
let db: TreeStore;

beforeEach(async () => {
  jest.resetModules();
  db = require('../../test/memoryBackend').db;
  pages = require('../ticketPages');
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  await signIn(db, 'u-noc', { role: { type: 'NOC_ENGINEER' } });
});
afterEach(() => jest.restoreAllMocks());

const ALL = { search: '', from: null, to: null };

describe('a page of the complaint log', () => {
  it('is shown when its count fails, counted by what is known to be there', async () => {
    for (let i = 0; i < 12; i++) await storeTicket(db, makeTicket(`NOC-${i}`, { createdAt: 1000 + i }));
    jest.spyOn(db, 'count').mockRejectedValue(new Error('count refused'));
    const seen: PagesModule.TicketPage[] = [];
    const stop = pages.listenToTicketPage(ALL, 1, (page) => seen.push(page));
    // The page arrives asynchronously on the real clock, so this polls every 10 ms and gives up
    // after about a second.
    for (let waited = 0; seen.length === 0 && waited < 1000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    stop();
    // Page 1 is the second page, as pages count from 0. Newest first, ten tickets come before it
    // and two are on it, so the total is known to be 12 without a count.
    expect(seen[0].tickets.map((t) => t.ticketId)).toEqual(['NOC-1', 'NOC-0']);
    expect(seen[0].total).toBe(12);
    expect(console.error).toHaveBeenCalledWith('Error counting tickets:', expect.any(Error));
  });
});

describe('the complaint log of a customer bound to no directory entry', () => {
  // Account names hold up to 1,000 characters; "İ" doubles in length in lower case.
  it.each([
    ['a long name', `${'Halvex Broadcasting '.repeat(20)}Ltd`],
    ['a name whose lower case is longer', 'İ'.repeat(150)],
  ])('lists the tickets of %s', async (_case, name) => {
    await signIn(db, 'u-cust', { role: { type: 'CUSTOMER' }, organization: { businessName: name } });
    await storeTicket(db, makeTicket('NOC-1', { createdAt: 1000, customerRep: { name } }));
    await storeTicket(db, makeTicket('NOC-2', { createdAt: 2000, customerRep: { name: 'Other Org' } }));
    const tickets = await pages.readFilteredTickets(ALL);
    expect(tickets.map((t) => t.ticketId)).toEqual(['NOC-1']);
  });
});
