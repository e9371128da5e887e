/*
 * Checks the typed wrappers in `refs` against an in-memory store that applies the access rules.
 * Each test gets new modules and a new store with a customer, an engineer and two tickets of
 * different organisations, then signs in through AuthService, because the signed-in account
 * decides what the store lets through. One test follows a ticket through its operations as an
 * engineer, the other probes a customer's limits.
 */
import type { TreeStore } from '../../store';
import { makeUser } from '../../test/fixtures';
import { makeTicket } from '../../test/ticketFixtures';
import type * as AuthModule from '../AuthService';
import type * as RefsModule from '../refs';
import type { Ticket } from '../ticketRecords';
import { toStoredValue } from '../toStoredValue';

let db: TreeStore;
let refs: typeof RefsModule.refs;
let auth: typeof AuthModule;

const user = (email: string, role: string, businessName = '') =>
  toStoredValue(makeUser({ email, role: { type: role }, roleId: `role_${role}`, organization: { businessName } }));
const ACME = 'NOC-20261223-0001';
const GLOBEX = 'NOC-20261223-0002';

beforeEach(() => {
  // Has to come before the requires below: the backend, `refs` and AuthService must load from one
  // registry to share the store bound here.
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const backend = require('../../test/memoryBackend');
  db = backend.resetBackend(
    backend.memoryStoreUnderRules({
      users: { acme: user('acme@noc.example', 'CUSTOMER', 'Acme Corp'), eng: user('eng@noc.example', 'NOC_ENGINEER') },
      tickets: {
        [ACME]: toStoredValue(makeTicket(ACME, { customerName: 'Acme Corp', customerRep: { name: 'Acme Corp' } })),
        [GLOBEX]: toStoredValue(makeTicket(GLOBEX, { customerName: 'Globex', customerRep: { name: 'Globex' } })),
      },
    }),
  );
  refs = require('../refs').refs;
  auth = require('../AuthService');
});
afterEach(() => jest.restoreAllMocks());

describe('typed store records under the access rules', () => {
  it('reads, watches, updates and transacts a ticket, and stops watching when told', async () => {
    await auth.loginWithCustom('eng@noc.example', 'correct horse');
    const ticket = refs.ticket(ACME);
    expect(await ticket.read()).toMatchObject({ ticketId: ACME, priority: 'Normal', customerRep: { name: 'Acme Corp' } });

    const seen: Array<string | undefined> = [];
    // The promise executor runs at once, so `first` is already the resolver when the watcher is
    // attached; calling it again on later values does nothing.
    let first: () => void = () => undefined;
    const delivered = new Promise<void>((resolve) => (first = resolve));
    const stop = ticket.watch((value) => {
      seen.push(value?.priority);
      first();
    });
    // Waits for the starting value, so that 'Normal' is seen before the update changes it.
    await delivered;
    await ticket.update({ priority: 'High' });
    // A missing ticket yields undefined, since spreading null would build a record holding little
    // more than a priority.
    const result = await ticket.transact((current: Ticket | null) =>
      current === null ? undefined : toStoredValue({ ...current, priority: 'Critical', assignedTo: undefined }),
    );
    expect(result.committed).toBe(true);
    stop();
    // Written after `stop`, so 'Low' reaches the store but must not appear in `seen`.
    await ticket.update({ priority: 'Low' });
    expect(seen).toEqual(['Normal', 'High', 'Critical']);
    expect((await db.read(`tickets/${ACME}/priority`)).val()).toBe('Low');
  });

  it("gives a customer its own organisation's children only, and refuses what its role may not change", async () => {
    await auth.loginWithCustom('acme@noc.example', 'correct horse');
    const tickets = refs.tickets();
    // The query names no organisation, so it is the access rules that leave Globex's ticket out.
    expect((await tickets.children(tickets.query().orderByChild('createdAt'))).map((c) => [c.key, c.value().customerName])).toEqual([
      [ACME, 'Acme Corp'],
    ]);
    // Another organisation's ticket reads as null, like one that does not exist, whereas the
    // forbidden writes below reject.
    expect(await refs.ticket(GLOBEX).read()).toBeNull();
    await expect(refs.ticket(ACME).remove()).rejects.toMatchObject({ code: 'permission-denied', message: 'Permission denied' });
    await expect(refs.user('acme').update({ 'role/type': 'ADMIN' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Read again to show that the refused update left the role as it was.
    expect(await refs.user('acme').read()).toMatchObject({ role: { type: 'CUSTOMER' } });
  });
});
