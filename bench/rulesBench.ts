// What the access rules cost a live query: 50 dashboards over 10,000 tickets, half of them customers of
// 25 organisations and half staff, beside the same 50 watches made by trusted clients.
import { performance } from 'node:perf_hooks';
import type { RemoteStore } from '../store';
import { mayChange, principalOf } from '../store/access/rules';
import type { Value } from '../store/value';
import { storeUser } from '../test/fixtures';
import { nodeClient, serviceClient, startTestServer, type TestServer } from '../test/testServer';
import { INTERFERENCE_WORKFLOW } from '../test/ticketFixtures';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';
import { waitFor } from './waitFor';

const TICKETS = 10000;
const ORGS = 25;
const CHANGES = 100;

/**
 * Used for tickets and customers alike, so customer n and ticket i match when n and i are equal
 * modulo 25. Each organisation owns 400 of the 10,000 tickets and two of the newest 50.
 */
const org = (n: number) => `Organisation ${n % ORGS}`;
const ticketKey = (i: number) => `T${String(i).padStart(5, '0')}`;

interface Watcher {
  client: RemoteStore;
  /** Organisation whose tickets it sees; null: all of them. */
  sees: string | null;
}

/** Change → delivery latency per receiving watcher, for changes to the newest tickets. */
async function measure(service: RemoteStore, watchers: Watcher[], tag: string): Promise<number[]> {
  const latencies: number[] = [];
  const lastStatus = new Map<Watcher, string>();
  let sentAt = 0;
  let expected = '';
  const stops = watchers.map((w) =>
    w.client.watch(w.client.query('tickets').orderByChild('createdAt').limitToLast(50), (snap) => {
      let status = '';
      snap.forEach((child) => {
        const s = child.child('status').val();
        // Keeps the highest status of this pass; the tag shuts out statuses left by earlier
        // passes. The number is padded to four digits, so text order is number order: PLAIN_0009
        // sorts before PLAIN_0010.
        if (typeof s === 'string' && s.startsWith(tag)) status = s > status ? s : status;
      });
      // Counts a watcher once per change, even if the same view is delivered again. On the first
      // view both status and expected are empty and nothing is stored yet, so sentAt still being 0
      // is what keeps that view out of the latencies.
      if (status === expected && lastStatus.get(w) !== status && sentAt) latencies.push(performance.now() - sentAt);
      lastStatus.set(w, status);
    }),
  );
  // Measure only once every watcher holds its first view.
  await waitFor(() => lastStatus.size === watchers.length, 120000);
  await new Promise((r) => setTimeout(r, 500));
  for (let n = 0; n < CHANGES; n++) {
    const i = TICKETS - 1 - (n % 50);
    // Only watchers who may see the ticket are waited for. Ticket 9999 belongs to organisation 24,
    // so in the mixed group 25 staff and one customer receive it: 26. In the other groups it is
    // all 50.
    const receivers = watchers.filter((w) => w.sees === null || w.sees === org(i)).length;
    const target = latencies.length + receivers;
    // expected and sentAt are set before the merge, since a delivery can arrive before the merge
    // resolves and would otherwise be compared with the previous change.
    expected = `${tag}${String(n).padStart(4, '0')}`;
    sentAt = performance.now();
    await service.merge(`tickets/${ticketKey(i)}`, { status: expected });
    // The next change starts when all receivers have this one. Otherwise a watcher could jump to a
    // newer status, and the count for the older one would never be reached.
    await waitFor(() => latencies.length >= target);
  }
  stops.forEach((s) => s());
  return latencies;
}

async function signedIn(server: TestServer, email: string): Promise<RemoteStore> {
  const c = nodeClient(server.url, { timeoutMs: 60000 });
  await c.account.signIn(email, 'correct horse');
  return c;
}

export async function benchRules(record: Recorder): Promise<void> {
  const server = await startTestServer();
  const service = serviceClient(server, { timeoutMs: 60000 });
  try {
    // Tickets are one minute apart, so 10,000 of them cover about seven days and the newest is
    // some 23 days old. The highest index has the highest createdAt, which measure relies on to
    // pick tickets inside the latest 50.
    const base = Date.now() - 30 * 86400000;
    for (let start = 0; start < TICKETS; start += 500) {
      const changes: Record<string, unknown> = {};
      for (let i = start; i < start + 500; i++) {
        changes[ticketKey(i)] = {
          customerName: org(i),
          customerRep: { name: org(i) },
          status: 'OPEN',
          priority: 'Normal',
          createdAt: base + i * 60000,
          createdBy: 'noc@noc.example',
          note: 'x'.repeat(600),
        };
      }
      await service.merge('tickets', changes as never);
    }
    console.error('accounts…');
    const ruled: Watcher[] = [];
    for (let n = 0; n < 25; n++) {
      await storeUser(service, `c${n}`, {
        email: `c${n}@noc.example`,
        role: { type: 'CUSTOMER' },
        roleId: 'role_CUSTOMER',
        organization: { businessName: org(n) },
      });
      await storeUser(service, `s${n}`, { email: `s${n}@noc.example`, role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' });
      ruled.push({ client: await signedIn(server, `c${n}@noc.example`), sees: org(n) });
      ruled.push({ client: await signedIn(server, `s${n}@noc.example`), sees: null });
    }
    // filter makes a new array, so the pushes below don't change ruled. The 25 staff clients
    // already signed in are shared by both groups, and the new ones are numbered from 25 to avoid
    // their ids.
    const staff: Watcher[] = ruled.filter((w) => w.sees === null);
    for (let n = 25; n < 50; n++) {
      await storeUser(service, `s${n}`, { email: `s${n}@noc.example`, role: { type: 'NOC_ENGINEER' }, roleId: 'role_NOC_ENGINEER' });
      staff.push({ client: await signedIn(server, `s${n}@noc.example`), sees: null });
    }
    const trusted: Watcher[] = Array.from({ length: 50 }, () => ({ client: serviceClient(server, { timeoutMs: 60000 }), sees: null }));
    console.error('trusted watchers…');
    // A first pass warms the server up, so neither side pays for it.
    await measure(service, trusted, 'WARM_');
    const plain = await measure(service, trusted, 'PLAIN_');
    console.error('watchers under the rules…');
    const underRules = await measure(service, ruled, 'RULED_');
    console.error('50 staff under the rules…');
    const allStaff = await measure(service, staff, 'STAFF_');
    // The percentages below compare these values: 4.00 ms without rules and 4.60 ms with them is
    // (4.60 / 4.00 - 1) × 100 = 15 %.
    const p99 = (l: number[]) => percentile(l, 99);
    record('latest-50 query watch over 10,000 tickets, 50 watchers, no rules, p99', `${p99(plain).toFixed(2)} ms`);
    record(
      'the same, 25 customers of 25 organisations and 25 staff under the rules, p99',
      `${p99(underRules).toFixed(2)} ms (${((p99(underRules) / p99(plain) - 1) * 100).toFixed(0)} %)`,
      'within 25 % of no rules',
    );
    record(
      'the same, 50 staff under the rules (every watcher receives every change), p99',
      `${p99(allStaff).toFixed(2)} ms (${((p99(allStaff) / p99(plain) - 1) * 100).toFixed(0)} %)`,
      'within 25 % of no rules',
    );
    // The first 25 entries of staff are the clients already in ruled, so slice(25) leaves them out
    // and no client is closed twice.
    await Promise.all([...trusted, ...ruled, ...staff.slice(25)].map((w) => w.client.close()));
  } finally {
    await service.close();
    await server.stop();
  }
}

/** What judging one client's move costs the server's event loop: a ticket of 1.5 KB of text and 40 log entries. */
function benchMoveJudgement(record: Recorder): void {
  const steps = INTERFERENCE_WORKFLOW.versions.v1.steps as unknown as Value;
  const now = Date.now();
  const entry = (i: number) => ({
    message: `Transitioned to INVESTIGATING. Remarks: entry ${i}`,
    timestamp: new Date(now - 3600000).toISOString(),
    type: 'TRANSITION',
    previous_step: 'STEP_TRIAGE',
    new_step: 'STEP_A_INVESTIGATE',
    remarks: 'r'.repeat(60),
    performedBy: 'eng@noc.example',
  });
  // A function, so each call builds its own log array and entries, and a comparison of two tickets
  // has to go through their contents instead of meeting the same object.
  const ticket = () => ({
    id: 'T',
    ticketId: 'T',
    issueType: 'Interference',
    workflow_version: 'v1',
    current_step_id: 'STEP_TRIAGE',
    status: 'TRIAGE',
    step_sla_minutes: 30,
    step_deadline: now + 600000,
    createdAt: now - 3600000,
    lastUpdated: now - 3600000,
    createdBy: 'eng@noc.example',
    complaintDetails: 'x'.repeat(1500),
    notificationHistory: { SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } },
    logs: Array.from({ length: 40 }, (_, i) => entry(i)),
  });
  // Before and after are separate copies, as the gate reads them from the tree.
  const before = ticket() as Value;
  // A move to the next step: new step, status and deadline, and one entry added after the 40 old
  // ones. The old entries are equal in content to those in before.
  const after = {
    ...ticket(),
    current_step_id: 'STEP_A_INVESTIGATE',
    status: 'INVESTIGATING',
    step_sla_minutes: 60,
    step_deadline: now + 3600000,
    lastUpdated: now,
    grace_period_used: false,
    logs: [...ticket().logs, { ...entry(40), timestamp: new Date(now).toISOString(), type: 'TRANSITION' }],
  } as Value;
  const engineer = principalOf('eng', { email: 'eng@noc.example', role: { type: 'NOC_ENGINEER' } }, null);
  // Stands in for the tree: any path under system_config yields the workflow's steps, any other
  // path null. Reading costs next to nothing here, so the time is that of the judgement.
  const context = { read: (at: readonly string[]) => (at[0] === 'system_config' ? steps : null), now };
  const runs: number[] = [];
  for (let round = 0; round < 20; round++) {
    const started = performance.now();
    for (let i = 0; i < 1000; i++) {
      // A refusal could end the check early and would time a shorter path, so it stops the bench
      // instead of giving a figure that is too low.
      if (!mayChange(engineer, { at: ['tickets', 'T'], before, after }, context)) throw new Error('the bench move was refused');
    }
    // Milliseconds for 1,000 are microseconds for one.
    runs.push(performance.now() - started);
  }
  // The first five rounds are dropped, as the engine is still optimising the code then. The median
  // is taken over the remaining 15.
  record("judging a client's move (1.5 KB ticket, 40 log entries), median of 20 × 1,000", `${percentile(runs.slice(5), 50).toFixed(1)} µs`);
}

// The judgement is timed first, before the test server and its 10,000 tickets exist, so they can't
// disturb a figure measured in microseconds.
runSuite(async (record) => {
  benchMoveJudgement(record);
  await benchRules(record);
});
