/*
 * Fills a running server with starting workflows and, in demo mode, with customers, roles,
 * accounts and backdated tickets. main binds the services to the server, silences their console
 * output and stores the workflows; seedDemo then works through the same connection. The order
 * matters: tickets need the workflows, and they are created while logged in as a demo engineer,
 * whose account must exist first. Workflows and roles already present are left alone, and
 * customers are added only to an empty directory.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { refsFor } from '../services/refs';
import type { DocStore, TreeStore } from '../store';
import { bindServicesTo, serverAddress, serviceTokenOrReport } from './cliServer';
import { DEMO_ACCOUNTS, DEMO_CUSTOMERS, DEMO_ROLES, SATELLITES, STARTER_WORKFLOWS } from './seedData';

const USAGE = `Usage:
  npm run seed -- workflows [--server URL] [--data DIR]   the starting workflows (existing ones are left as they are)
  npm run seed -- demo [--server URL] [--data DIR]        workflows, customers, roles, demo accounts and tickets
--data names the server's data folder, where it keeps the service token (or set TRELVO_SERVICE_TOKEN).
Demo passwords come from TRELVO_DEMO_PASSWORD, or one is generated and printed once.`;

const HOUR = 3600000;

/**
 * Resolves to the exit code: 0 when done, 1 for a missing token or a failure, 2 for a wrong mode.
 */
async function main(): Promise<number> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { server: { type: 'string' }, data: { type: 'string' } } });
  const mode = positionals[0];
  if (mode !== 'workflows' && mode !== 'demo') {
    console.error(USAGE);
    return 2;
  }
  const url = serverAddress(values.server, values.data);
  const token = serviceTokenOrReport(values.data);
  if (token === null) return 1;
  const { db, docs } = bindServicesTo(url, token);
  // The services' own lines would drown the summary; keep errors visible.
  const print = console.log.bind(console);
  // print was bound above, so it still reaches the terminal; console.error is left as it was.
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    // The value is not used: a read that fails ends the run here, before the first write.
    await db.read('system_config');
    // Returning undefined from the transaction leaves an existing workflow untouched and
    // uncommitted, so edits made to it survive a second run.
    for (const [type, workflow] of Object.entries(STARTER_WORKFLOWS)) {
      const result = await refsFor(() => db)
        .workflow(type)
        .transact((current) => (current === null ? workflow : undefined));
      print(result.committed ? `✅ Workflow "${type}" stored` : `• Workflow "${type}" exists; left as it is`);
    }
    if (mode === 'demo') await seedDemo(db, docs, print);
    return 0;
  } catch (error) {
    console.error(`❌ Seeding failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.close();
  }
}

async function seedDemo(db: TreeStore, docs: DocStore, print: (line: string) => void): Promise<void> {
  const { createActiveAccount } = await import('./adminAccounts');
  const auth = await import('../services/AuthService');
  const { AccessControlEngine } = await import('../services/AccessControlEngine');
  const tickets = await import('../services/TicketService');
  const { setClock } = await import('../services/clock');

  // The end value sorts after ordinary letters, so the range spans the usual names; one hit is
  // enough to know the directory is in use.
  if ((await docs.range('customers', { field: 'name', start: '', end: '\uf8ff', limit: 1 })).length === 0) {
    for (const customer of DEMO_CUSTOMERS) await docs.add('customers', customer);
    print(`✅ ${DEMO_CUSTOMERS.length} customers stored in the directory`);
  } else print('• The customer directory is not empty; left as it is');

  for (const [roleId, role] of Object.entries(DEMO_ROLES)) {
    const result = await db.transact(`roles/${roleId}`, (current) => (current === null ? { ...role, updatedBy: 'seed' } : undefined));
    print(result.committed ? `✅ Role ${roleId} stored` : `• Role ${roleId} exists; left as it is`);
  }
  await AccessControlEngine.initialize();

  const given = process.env.TRELVO_DEMO_PASSWORD;
  // Nine random bytes make 12 base64url characters. An empty variable counts as not set.
  const password = given || randomBytes(9).toString('base64url');
  for (const account of DEMO_ACCOUNTS) {
    // Caught per account, so one that cannot be created is reported and the rest still follow.
    try {
      await createActiveAccount(account.email, account.name, password, account.role, account.businessName);
      print(`✅ Account ${account.email} (${account.role})`);
    } catch (error) {
      print(`• Account ${account.email}: ${(error as Error).message}`);
    }
  }
  if (!given) print(`🔑 Demo password for the new accounts (shown only now): ${password}`);

  // Tickets are made by the ticket service itself, at backdated moments, so records, logs and counters are real.
  const engineer = DEMO_ACCOUNTS.find((a) => a.role === 'NOC_ENGINEER') as (typeof DEMO_ACCOUNTS)[number];
  try {
    // On a second run with a newly generated password, an engineer account kept from the first run
    // refuses this login, and no further tickets are made.
    await auth.loginWithCustom(engineer.email, password);
  } catch {
    print('• Demo tickets skipped: the demo engineer account exists with another password (set TRELVO_DEMO_PASSWORD)');
    return;
  }
  // Choices depend on the order of the draws: adding or removing a call to random or pick changes
  // every ticket after it.
  const random = mulberry32(20261223);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const issueTypes = Object.keys(STARTER_WORKFLOWS);
  const priorities = ['Critical', 'High', 'Normal', 'Normal', 'Normal'];
  const complaints = [
    'Carrier drops every few minutes',
    'Adjacent satellite interference suspected',
    'Unexpected power on transponder',
    'Rain fade beyond margin',
    'Cross-pol interference reported',
  ];
  // Backdated from the server's clock, as the tickets' times are.
  const base = db.serverNow();
  let made = 0;
  let open = 0;
  for (let i = 0; i < 36; i++) {
    const issueType = pick(issueTypes);
    const steps = (STARTER_WORKFLOWS[issueType].versions?.v1?.steps ?? {}) as Record<
      string,
      { transitions?: string[]; sla_minutes?: number }
    >;
    // The way through the workflow first: older tickets move on, most of them to the end; the last few barely start.
    const path: string[] = [];
    // path lists only the steps entered after triage, so an empty path means a ticket still in its
    // first step.
    let current = 'STEP_TRIAGE';
    // Of the first 30 tickets about 80% may take nine moves and the others one or two; the last
    // six take none or one.
    const moves = i < 30 ? (random() < 0.8 ? 9 : Math.floor(random() * 2) + 1) : Math.floor(random() * 2);
    for (let m = 0; m < moves && steps[current]?.transitions?.length; m++) {
      const options = steps[current].transitions as string[];
      // The limit on moves is needed because Interference can go back and forth between
      // investigation and mitigation.
      current = i < 30 && options.includes('STEP_RESOLVED') && random() < 0.6 ? 'STEP_RESOLVED' : options[0];
      path.push(current);
    }
    // Spread over 60 days; the last few within the last half day.
    let createdAt = base - (i < 30 ? (60 - i * 2) * 24 * HOUR + random() * 12 * HOUR : (36 - i) * 2 * HOUR + random() * HOUR);
    let times: number[];
    if (steps[current]?.transitions?.length) {
      // Still open: its current step started so that the deadline falls, against the seeding time, among a mix
      // of one in five overdue, one in five at warning (under half the SLA left) and the rest within the SLA.
      const kind = open++ % 5;
      // The share of the step's SLA already used: 1.2 to 3 for overdue, 0.55 to 0.85 for warning,
      // 0.05 to 0.4 otherwise. With 240 minutes and 0.2, the step began 48 minutes ago.
      const used = kind === 0 ? 1.2 + random() * 1.8 : kind === 1 ? 0.55 + random() * 0.3 : 0.05 + random() * 0.35;
      const stepStart = base - (steps[current].sla_minutes ?? 60) * 60000 * used;
      // Moved earlier if needed, to leave at least 20 minutes for each move before the current
      // step.
      createdAt = path.length === 0 ? stepStart : Math.min(createdAt, stepStart - path.length * 20 * 60000);
      // Evenly spaced, the last move landing exactly on stepStart: two moves over 100 minutes fall
      // at 50 and 100.
      times = path.map((_, m) => createdAt + ((stepStart - createdAt) * (m + 1)) / path.length);
    } else {
      let at = createdAt;
      // Each move comes 20 to 110 minutes after the one before. Nine take at most 16.5 hours, so
      // even ticket 29 ends before the seeding time.
      times = path.map(() => (at += (20 + random() * 90) * 60000));
    }
    let at = createdAt;
    // The clock reads at on each call, so assigning at below moves the services' time.
    const restore = setClock(() => at);
    try {
      const customer = pick(DEMO_CUSTOMERS);
      const id = await tickets.createTicket({
        issueType,
        priority: issueType === 'High Power' ? 'Critical' : pick(priorities),
        customerRep: { name: customer.name, repName: customer.contactPerson, station: customer.stationName, contact: customer.phone },
        nocRep: { name: engineer.name, id: auth.getCurrentUser()?.id, email: engineer.email },
        satellite: pick(SATELLITES),
        transponder: pick(['C-band', 'Ku-band', 'Ka-band']),
        frequency: 3700 + Math.floor(random() * 8000),
        complaintDetails: pick(complaints),
      });
      made++;
      for (let m = 0; m < path.length; m++) {
        at = times[m];
        await tickets.transitionTicket(
          id,
          path[m],
          `Step completed: ${pick(['carrier located', 'customer informed', 'power reduced to plan', 'interferer identified', 'link verified'])}`,
        );
      }
    } finally {
      // Also runs when a ticket fails, so the services do not stay in the past.
      restore();
    }
  }
  print(`✅ ${made} demo tickets created over the last 60 days`);
  // Notices of the tickets above are sent in the background; give them time to land before closing.
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

/** A small seeded generator, so every demo run looks alike. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // which keeps pick's index inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

main().then((code) => process.exit(code));
