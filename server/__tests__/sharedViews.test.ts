/*
 * Checks that views shared between readers send the same as views made for one reader alone, and
 * that sharing keeps their work and memory small. The first test connects each reader twice to one
 * in-process server, with and without sharing, runs a seeded random stream of changes and compares
 * the pushes of both connections frame by frame. The other two drive ViewGroups directly over a
 * Tree, counting how often an audience is asked about a ticket and how many resume answers are
 * kept. The random choices draw on one generator, so adding or removing a draw changes everything
 * after it.
 */
import { type Audience, ticketFactsOf, ticketRoutes } from '../../store/access/audience';
import { writeOps } from '../../store/ops';
import { Tree } from '../../store/tree';
import type { InputValue } from '../../store/value';
import { WatchHub } from '../../store/watchHub';
import { makeUser } from '../../test/fixtures';
import { inProcessServer, type MemoryClient } from '../../test/inProcessServer';
import { ViewGroups } from '../viewGroups';

/** A fixed stream of pseudo-random numbers, so a failure repeats. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The new state is both the result and the input of the next call. Seed 2812 gives 2118493573,
    // so the first number is about 0.9865. The state stays below the modulus, so a result is at
    // least 0 and less than 1.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * A reader with a null userId never resumes a session. The service mark then tells the tool from a
 * connection that has no account at all.
 */
type Reader = { name: string; userId: string | null; service?: boolean };

const READERS: Reader[] = [
  { name: 'engineer', userId: 'eng' },
  { name: 'supervisor', userId: 'sup' },
  { name: 'admin', userId: 'adm' },
  { name: 'acme customer', userId: 'custA1' },
  { name: 'another acme customer', userId: 'custA2' },
  { name: 'globex customer', userId: 'custB1' },
  { name: 'another globex customer', userId: 'custB2' },
  { name: 'customer without organisation', userId: 'custN' },
  { name: 'nobody', userId: null },
  { name: 'a tool', userId: null, service: true },
];

// Names match exactly as stored, so look-alikes are other organisations; directory entries match by id.
const ORGS = ['Acme Corp', ' ACME corp ', 'acme corp', 'Globex', 'Initech', ''];
const ENTRIES = ['c-acme', 'c-globex', ''];
// Customers seldom open a ticket for another organisation (then their views become their own): most tickets are the NOC's.
const EMAILS = ['eng@x.example', 'System', 'System', 'sup@x.example', 'eng@x.example', 'System', 'System', 'System', 'custN@x.example'];
/**
 * Drawn for about 4 in 100 new tickets and 1 in 10 edits of createdBy.
 */
const RARE_EMAILS = ['custA2@x.example', 'custB1@x.example', 'custB2@x.example'];
/**
 * A watch's place in this list plus one becomes its wid. The set mixes plain order, an equality
 * filter and limited windows, where the loss of one child can let another in.
 */
const WATCHES = (inbox: string) => [
  { path: 'tickets', query: { orderBy: { child: 'createdAt' } } },
  { path: 'tickets', query: { orderBy: { child: 'priority' }, equalTo: 'High' } },
  { path: 'tickets', query: { orderBy: { child: 'createdAt' }, limitToLast: 3 } },
  { path: `notifications/${inbox}`, query: { orderBy: { child: 'created_at' }, limitToLast: 4 } },
  { path: 'users' },
];

/** A frame as a client applies it: events of one frame in any order are the same frame. */
function normal(frame: Record<string, unknown>): unknown {
  // Frames without a list of events, such as those carrying a full view, are compared as they are.
  if (!Array.isArray(frame.events)) return frame;
  // Sorts a copy by key, so the client's recorded frame keeps its order: [['b', 1], ['a', 2]]
  // becomes [['a', 2], ['b', 1]]. The order of the frames themselves is not touched and still
  // counts.
  const events = [...(frame.events as Array<[string, unknown]>)].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { ...frame, events };
}

describe('views shared per audience', () => {
  it('send every reader, frame by frame, what a view of its own sends, over a random stream of changes', async () => {
    const server = inProcessServer();
    const { change, settled, engine } = server;
    // custA1 and custA2 spell their organisation differently, and just custA1 has a directory id,
    // so exact matching keeps them apart at the start. The same holds for custB1 and custB2. Later
    // changes to names and ids can bring them together.
    const users: Record<string, Record<string, InputValue>> = {
      eng: { role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' },
      sup: { role: { type: 'SUPERVISOR' }, roleId: 'role_SUPERVISOR' },
      adm: { role: { type: 'ADMIN' }, roleId: 'role_ADMIN' },
      custA1: { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'Acme Corp', customerId: 'c-acme' } },
      custA2: { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'acme corp' } },
      custB1: { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: 'Globex', customerId: 'c-globex' } },
      custB2: { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER', organization: { businessName: ' GLOBEX' } },
      custN: { role: { type: 'CUSTOMER' }, roleId: 'role_CUSTOMER' },
    };
    change('roles/role_SUPERVISOR', { type: 'SUPERVISOR', permissions: ['tickets:read_all', 'users:read'] });
    for (const [id, fields] of Object.entries(users)) {
      // The fields above replace the fixture's own, as they are spread last. The JSON round trip
      // drops fields that are undefined.
      change(`users/${id}`, JSON.parse(JSON.stringify({ ...makeUser({ email: `${id}@x.example` }), ...fields })) as InputValue);
    }
    const next = random(2812);
    // A draw is below 1, so the index stays within the list. An empty list would give undefined,
    // so callers must pass at least one item.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    // The number of the next new ticket. It never goes back, so a new ticket does not take the id
    // of one removed earlier.
    let made = 0;
    const ticket = (): Record<string, InputValue> => {
      const org = pick(ORGS);
      // About 7 in 10 tickets name their customer in customerRep, the others in the flat
      // customerName, so both forms are matched against organisations.
      const rep = next() < 0.7;
      const entry = pick(ENTRIES);
      return {
        ...(rep ? { customerRep: entry ? { name: org, customerId: entry } : { name: org } } : { customerName: org }),
        createdBy: next() < 0.04 ? pick(RARE_EMAILS) : pick(EMAILS),
        priority: pick(['High', 'Normal', 'Critical']),
        status: 'OPEN',
        createdAt: Math.floor(next() * 1000),
      };
    };
    for (; made < 12; made++) change(`tickets/T${made}`, ticket());
    // A ticket the Acme customer opened for another organisation: its views are its own from the start.
    change('tickets/T-own', { customerName: 'Globex', createdBy: 'custA1@x.example', priority: 'High', createdAt: 5 });
    await settled();

    const pairs: Array<{ reader: Reader; shared: MemoryClient; own: MemoryClient }> = [];
    for (const reader of READERS) {
      // The order true, false must match the names on the left: the first client shares its views,
      // the second has its own.
      const [shared, own] = [true, false].map((shareViews) => {
        const client = server.connect({ service: reader.service, shareViews });
        // Sent before the watches, so that they are opened with this account's rights.
        if (reader.userId) client.request({ op: 'account.resume', token: server.sessionFor(reader.userId) });
        // Readers without an account have no inbox of their own, so they ask for that of custA1.
        WATCHES(reader.userId ?? 'custA1').forEach((w, i) => client.request({ op: 'watch', wid: i + 1, ...w }));
        return client;
      });
      pairs.push({ reader, shared, own });
    }
    await settled();
    const { members, groups } = engine.groupCounts;
    // Readers really share: far fewer views than watches.
    expect(groups).toBeLessThan(members);

    // The stream sometimes removes all tickets at once, and then there is no object to take keys
    // from.
    const keys = () => Object.keys((engine.read(['tickets']) ?? {}) as object);
    for (let step = 0; step < 400; step++) {
      // One draw picks the kind of change from the rising bounds below: 0.35 is past 0.3 but under
      // 0.4, so it edits a createdAt. The share of a kind is the gap between its bound and the one
      // before.
      const roll = next();
      const existing = keys();
      // With no ticket left it falls back to T0, so the edit writes a single field and brings back
      // a partial ticket.
      const some = () => pick(existing.length ? existing : ['T0']);
      if (roll < 0.15) change(`tickets/T${made++}`, ticket());
      else if (roll < 0.3) change(`tickets/${some()}/priority`, pick(['High', 'Normal', 'Critical']));
      else if (roll < 0.4) change(`tickets/${some()}/createdAt`, Math.floor(next() * 1000));
      else if (roll < 0.5) change(`tickets/${some()}/customerRep/name`, pick(ORGS));
      else if (roll < 0.53) change(`tickets/${some()}/customerName`, pick(ORGS));
      else if (roll < 0.55) change(`tickets/${some()}/customerRep/customerId`, pick(ENTRIES) || null);
      else if (roll < 0.6) change(`tickets/${some()}/createdBy`, next() < 0.1 ? pick(RARE_EMAILS) : pick(EMAILS));
      else if (roll < 0.66) change(`tickets/${some()}`, null);
      else if (roll < 0.7) {
        // Half the time the engineer's role loses tickets:read_all. The record is removed
        // altogether in about 3 of 10 such changes, whatever was drawn here.
        const permissions = next() < 0.5 ? ['tickets:create'] : ['tickets:read_all', 'tickets:create'];
        change('roles/role_NOC_ENGINEER', next() < 0.3 ? null : { type: 'NOC_ENGINEER', permissions });
      } else if (roll < 0.73) change('users/custA2/organization/businessName', pick(ORGS));
      else if (roll < 0.75) change(`users/${pick(['custA1', 'custA2', 'custB2'])}/organization/customerId`, pick(ENTRIES) || null);
      else if (roll < 0.78) change('users/custB1/role/type', pick(['CUSTOMER', 'NOC_ENGINEER']));
      else if (roll < 0.9) change(`notifications/${pick(Object.keys(users))}/n${step}`, { created_at: step, title: `notice ${step}` });
      else if (roll < 0.93) change('tickets/junk', next() < 0.5 ? 'not a ticket' : null);
      else if (roll < 0.96) change(`users/${pick(Object.keys(users))}/name`, `name ${step}`);
      else if (roll < 0.98) {
        // Many tickets of one organisation in one change: every view starts over, as a reader's own would, even where none shows.
        const org = pick(ORGS);
        // The 70 tickets are flattened into one list of operations, because separate writes would
        // be 70 small changes and would not reach the path for large ones.
        const many = Array.from({ length: 70 }, () => writeOps(`tickets/T${made++}`, { ...ticket(), customerRep: { name: org } })).flat();
        engine.mutate(many);
      } else change('tickets', null);
      // Both connections catch up with this step before the next change is made.
      await settled();
    }

    await server.drained();
    // A wid marks what was sent for a watch; the replies to requests are left out.
    const pushes = (c: MemoryClient) => c.frames.filter((f) => 'wid' in f);
    for (const { reader, shared: s, own: o } of pairs) {
      const [shared, own] = [{ frames: pushes(s) }, { frames: pushes(o) }];
      // Taking the longer list means a frame that just one side received is compared with an empty
      // object and fails.
      const length = Math.max(shared.frames.length, own.frames.length);
      for (let i = 0; i < length; i++) {
        // Name and index stand on both sides so that a failure shows which reader and which frame
        // differ.
        expect([reader.name, i, normal(shared.frames[i] ?? {})]).toEqual([reader.name, i, normal(own.frames[i] ?? {})]);
      }
    }
    // The stream moved tickets in and out of every kind of view, readers between audiences, and some readers to views of their own;
    // others still share.
    // (Nobody signed in may watch none of these: its watches are refused alike.)
    const counts = pairs.filter(({ reader }) => reader.userId !== null || reader.service).map(({ shared }) => pushes(shared).length);
    // Two silent connections would also compare as equal, so each of these readers must have
    // received more than 20 pushes.
    expect(Math.min(...counts)).toBeGreaterThan(20);
    const after = engine.groupCounts;
    expect(after.groups).toBeLessThan(after.members);
    expect(after.members).toBeLessThan(members);
    for (const { shared, own } of pairs) [shared, own].forEach((c) => c.close());
    server.stop();
  });
});

describe('a shared view of one organisation', () => {
  const ticketOf = (org: string, satellite = 'SAT-1') => ({ customerRep: { name: org }, satellite, status: 'OPEN' });

  it('starts over on a large change by looking at its own tickets and the changed ones, not every ticket', () => {
    const tree = new Tree();
    const orgs = 40;
    // 4000 tickets over 40 organisations make 100 for each; Org 7 has T7, T47, T87 and so on.
    for (let i = 0; i < 4000; i++) tree.set(['tickets', `T${i}`], ticketOf(`Org ${i % orgs}`));
    const hub = new WatchHub();
    const groups = new ViewGroups(hub, () => tree);
    let looked = 0;
    const audience: Audience = {
      key: 'tickets:org7',
      // Counts how often the view asks about a ticket, which is the cost this test puts a bound
      // on.
      sees: (_key, child) => {
        looked++;
        return ticketFactsOf(child)?.customer.name === 'Org 7';
      },
      routes: ticketRoutes(tree.get(['tickets', 'T7'])),
      own: null,
    };
    const pushed: string[] = [];
    const membership = groups.join(['tickets'], { orderBy: { child: 'status' } }, true, audience, {
      own: null,
      push: (body) => pushed.push(body),
      leave: () => undefined,
    });
    expect(membership?.view.size).toBe(100);

    // An edit of 100 tickets across every organisation (past the size where views start over), moving one onto this organisation.
    looked = 0;
    const ops = Array.from({ length: 100 }, (_, i) => [['tickets', `T${i}`, 'satellite'], 'SAT-2'] as [string[], string]);
    // T1 belonged to Org 1 and is already in the batch with its satellite, so the batch still
    // touches 100 different tickets.
    ops.push([['tickets', 'T1', 'customerRep', 'name'], 'Org 7']);
    // The argument is evaluated first, so the tree already holds the new values when the hub tells
    // the views about them.
    hub.dispatch(tree, tree.apply(ops));

    expect(membership?.view.size).toBe(101);
    expect(membership?.view.has('T1')).toBe(true);
    // The 101 operations reach the member as one body, not as one push per ticket.
    expect(pushed).toHaveLength(1);
    // Its 100 tickets and the 100 changed ones, give or take: not the 4,000 of every organisation.
    expect(looked).toBeLessThanOrEqual(300);
    membership?.leave();
  });

  it('keeps the answers for readers coming back to a few versions, however many come back while its view stands', () => {
    const tree = new Tree();
    tree.set(['tickets', 'A1'], ticketOf('Org A'));
    tree.set(['tickets', 'B1'], ticketOf('Org B'));
    const groups = new ViewGroups(new WatchHub(), () => tree);
    const audience: Audience = {
      key: 'tickets:orgA',
      sees: (_key, child) => ticketFactsOf(child)?.customer.name === 'Org A',
      routes: ticketRoutes(tree.get(['tickets', 'A1'])),
      own: null,
    };
    const membership = groups.join(['tickets'], {}, false, audience, { own: null, push: () => undefined, leave: () => undefined });
    // Another organisation's ticket changed since each of these versions: nothing to send, and nothing in this view changes.
    const changed = () => new Map([['B1', tree.get(['tickets', 'B1'])]]);
    // Each version asked for is a new one, so an answer kept for every one of them would add up to
    // 5000.
    for (let since = 1; since <= 5000; since++) expect(membership?.resumeBody(since, changed)).toBeNull();
    // The cast reaches into internal maps and the compiler does not check it against the class:
    // renaming paths, families, groups or resumes breaks this at run time.
    const kept = (
      groups as unknown as { paths: Map<string, { families: Map<string, { groups: Map<string, { resumes: Map<number, unknown> }> }> }> }
    ).paths;
    const answers = Array.from(kept.values())
      .flatMap((p) => Array.from(p.families.values()))
      .flatMap((f) => Array.from(f.groups.values()))
      .reduce((n, g) => n + g.resumes.size, 0);
    expect(answers).toBeLessThanOrEqual(64);
    // A crowd coming back from one version is still answered from the one answer made for it.
    let made = 0;
    const counted = () => {
      made++;
      return changed();
    };
    // Version 6000 was not asked for above, so the first call has to work out the changes and the
    // other nine must reuse its answer.
    for (let i = 0; i < 10; i++) membership?.resumeBody(6000, counted);
    expect(made).toBe(1);
    membership?.leave();
  });
});
