import type { Ticket } from '../services/ticketRecords';
import type { TreeStore } from '../store';
import { storeUser } from './fixtures';

/** An open ticket at its working step; override what a test is about. */
export function makeTicket(id: string, overrides: Partial<Ticket> = {}): Ticket {
  return {
    id,
    ticketId: id,
    issueType: 'Interference',
    workflow_version: 'v1',
    current_step_id: 'STEP_INVESTIGATE',
    status: 'INVESTIGATING',
    step_sla_minutes: 60,
    priority: 'Normal',
    customerRep: { name: 'Acme Broadcast', repName: 'Sam', station: 'North', contact: '+1 555' },
    satellite: 'ASTRA-2F',
    createdAt: Date.now() - 3600000,
    lastUpdated: Date.now() - 3600000,
    createdBy: 'noc@noc.example',
    notificationHistory: {
      SLA_BREACH: { notification_sent_count: 0 },
      SLA_WARNING: { notification_sent_count: 0 },
    },
    ...overrides,
  };
}

export async function storeTicket(db: TreeStore, ticket: Ticket): Promise<void> {
  await db.write(`tickets/${ticket.id}`, JSON.parse(JSON.stringify(ticket)));
}

/** Staff and a customer, with the roles whose built-in permissions route notices. */
export async function storeStaff(db: TreeStore): Promise<void> {
  await storeUser(db, 'u-admin', { email: 'admin@noc.example', role: { type: 'ADMIN' }, roleId: 'role_ADMIN' });
  await storeUser(db, 'u-noc', { email: 'noc@noc.example', role: { type: 'NOC_ENGINEER' }, roleId: undefined });
  await storeUser(db, 'u-sup', { email: 'sup@noc.example', role: { type: 'SUPERVISOR' }, roleId: undefined });
  await storeUser(db, 'u-cust', {
    email: 'cust@acme.example',
    role: { type: 'CUSTOMER' },
    roleId: undefined,
    organization: { businessName: 'Acme Broadcast' },
  });
}

/** Every notice in every inbox, as [userId, type] pairs. */
export async function inboxes(db: TreeStore): Promise<Array<[string, string, Record<string, unknown>]>> {
  const out: Array<[string, string, Record<string, unknown>]> = [];
  (await db.read('notifications')).forEach((user) => {
    user.forEach((n) => {
      const v = n.val() as Record<string, unknown>;
      out.push([user.key as string, v.type as string, v]);
    });
  });
  return out;
}

/** A small workflow: triage, investigation, resolution. */
export const INTERFERENCE_WORKFLOW = {
  active_version: 'v1',
  versions: {
    v1: {
      steps: {
        STEP_A_INVESTIGATE: {
          label: 'INVESTIGATING',
          sla_minutes: 60,
          transitions: ['STEP_RESOLVED', { to: 'STEP_NO_SLA', label: 'Park' }],
        },
        STEP_NO_SLA: { label: 'PARKED', sla_minutes: 0, transitions: ['STEP_A_INVESTIGATE'] },
        STEP_RESOLVED: { label: 'RESOLVED', sla_minutes: 0, transitions: [] },
        STEP_TRIAGE: { label: 'TRIAGE', sla_minutes: 30, transitions: ['STEP_A_INVESTIGATE'] },
      },
    },
  },
};

/**
 * A new ticket as the app creates it under INTERFERENCE_WORKFLOW: at the first step, stamped `at` (the test
 * server runs on this machine's clock, so now is near the server's).
 */
export function newTicketRecord(customer: string, createdBy = 'someone@noc.example', at = Date.now()) {
  return {
    customerName: customer,
    customerRep: { name: customer },
    priority: 'High',
    createdBy,
    issueType: 'Interference',
    workflow_version: 'v1',
    current_step_id: 'STEP_TRIAGE',
    status: 'TRIAGE',
    step_sla_minutes: 30,
    step_deadline: at + 30 * 60000,
    createdAt: at,
    lastUpdated: at,
    notificationHistory: { SLA_BREACH: { notification_sent_count: 0 }, SLA_WARNING: { notification_sent_count: 0 } },
    logs: [
      { message: 'Ticket initialized at step: TRIAGE', timestamp: new Date(at).toISOString(), type: 'SYSTEM', step_id: 'STEP_TRIAGE' },
    ],
  };
}

/** A ticket's creation notice as the app delivers it (a week to live, stamped now); `change` bends it. */
export function creationNotice(ticketId: string, customer: string, change: Record<string, unknown> = {}) {
  return {
    type: 'TICKET_CREATED',
    ticket_id: ticketId,
    title: `🎫 New Ticket: ${ticketId}`,
    message: 'Interference ticket created with High priority',
    data: { ticket_id: ticketId, ticket_number: ticketId, issue_type: 'Interference', priority: 'High', customer },
    priority: 'NORMAL',
    read: false,
    created_at: Date.now(),
    expires_at: Date.now() + 168 * 3600000,
    ...change,
  };
}

/** Stores a user with a plain-text password and signs it in (the first sign-in hashes it). */
export async function signIn(db: TreeStore, id: string, overrides: Parameters<typeof storeUser>[2] = {}): Promise<void> {
  const email = `${id}@noc.example`;
  await storeUser(db, id, { email, customAuth: { password: 'sign-in password' }, ...overrides });
  const auth = require('../services/AuthService');
  await auth.loginWithCustom(email, 'sign-in password');
}
