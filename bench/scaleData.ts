// The NOC at scale: 10,000 tickets over 200 organisations (300 of them active), 1,000 customer and 200 staff accounts.
import { randomBytes, scryptSync } from 'node:crypto';
import type { RemoteStore } from '../store';

export const ORGS = 200;
export const TICKETS = 10000;
export const ACTIVE = 300;
export const CUSTOMERS = 1000;
export const STAFF = 200;
export const PASSWORD = 'scale bench password';

export interface BenchAccount {
  email: string;
  staff: boolean;
  /** The customer's organisation (index), or null for staff. */
  org: number | null;
}

export const orgName = (n: number) => `Customer Org ${String(n).padStart(3, '0')}`;
export const ticketKey = (i: number) => `NOC-20261223-${String(i).padStart(5, '0')}`;
/** Tickets 0..ACTIVE-1 are active, the rest resolved; ticket i belongs to organisation i mod ORGS. */
export const ticketOrg = (i: number) => i % ORGS;

/**
 * The password in the server's hash encoding, with a lower cost than new
 * accounts get (2^10 rather than 2^14): the sign-ins of 10,000 connections
 * then take seconds; what sign-in itself costs is measured elsewhere (authBench).
 */
function cheapHash(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$N=1024,r=8,p=1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** A ticket of about 1 KB of JSON, as the NOC stores them. */
export function scaleTicket(i: number, now: number) {
  const active = i < ACTIVE;
  const createdAt = now - (TICKETS - i) * 60000;
  return {
    id: ticketKey(i),
    ticketId: ticketKey(i),
    createdAt,
    lastUpdated: createdAt,
    createdBy: 'engineer@noc.example',
    customerName: orgName(ticketOrg(i)),
    customerRep: { name: orgName(ticketOrg(i)), email: `rep${i % 50}@customer.example` },
    satellite: 'ORVANE-A7',
    frequency: 3700 + (i % 500),
    issueType: ['Interference', 'Outage', 'Degradation'][i % 3],
    priority: ['Critical', 'High', 'Normal'][i % 3],
    status: active ? 'INVESTIGATING' : 'RESOLVED',
    current_step_id: active ? 'STEP_INVESTIGATE' : 'STEP_RESOLVED',
    workflow_version: 'v1',
    step_sla_minutes: 240,
    ...(active ? { step_deadline: now + 4 * 3600000 } : {}),
    complaintDetails: 'Carrier shows intermittent interference on the downlink during peak hours. '.repeat(5),
    notificationHistory: {
      SLA_BREACH: { notification_sent_count: 0 },
      SLA_WARNING: { notification_sent_count: 0 },
    },
    logs: [
      {
        message: 'Ticket initialized at step: Triage',
        timestamp: new Date(createdAt).toISOString(),
        type: 'SYSTEM',
        step_id: 'STEP_TRIAGE',
      },
    ],
  };
}

export function accounts(): BenchAccount[] {
  const list: BenchAccount[] = [];
  for (let i = 0; i < STAFF; i++) list.push({ email: `staff${i}@noc.example`, staff: true, org: null });
  for (let i = 0; i < CUSTOMERS; i++) list.push({ email: `customer${i}@customer.example`, staff: false, org: i % ORGS });
  return list;
}

/** The account of connection n: one in five is staff, spread evenly over the accounts of each kind. */
export function accountOf(n: number): BenchAccount {
  const all = accounts();
  if (n % 5 === 0) return all[(n / 5) % STAFF];
  const customer = n - Math.floor(n / 5) - 1;
  return all[STAFF + (customer % CUSTOMERS)];
}

export async function seed(db: RemoteStore, now: number): Promise<void> {
  const passwordHash = cheapHash(PASSWORD);
  const users: Record<string, unknown> = {};
  accounts().forEach((a, i) => {
    users[`u${String(i).padStart(4, '0')}`] = {
      email: a.email,
      name: a.staff ? `Engineer ${i}` : `Customer ${i}`,
      authMethod: 'custom',
      customAuth: { passwordHash, passwordLastChanged: now },
      role: { type: a.staff ? 'NOC_ENGINEER' : 'CUSTOMER' },
      roleId: a.staff ? 'role_NOC_ENGINEER' : 'role_CUSTOMER',
      accountStatus: 'active',
      status: 'ACTIVE',
      isActive: true,
      createdAt: now,
      ...(a.org === null ? {} : { organization: { businessName: orgName(a.org) } }),
    };
  });
  await db.merge('users', users as never);
  for (let start = 0; start < TICKETS; start += 500) {
    const batch: Record<string, unknown> = {};
    for (let i = start; i < Math.min(TICKETS, start + 500); i++) batch[ticketKey(i)] = scaleTicket(i, now);
    await db.merge('tickets', batch as never);
  }
}
