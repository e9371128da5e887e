/*
 * Holds the fixed records that the seed command writes or draws from, with no logic of its own.
 * The lists lean on each other through plain strings: accounts name role types and customer names,
 * and the seeding code looks for certain step, issue type and role names. Nothing checks these
 * links when the data is loaded, so a renamed value has to be changed in each place that uses it.
 */
import type { WorkflowDefinition } from '../services/ticketRecords';

/**
 * One object shared by the three workflows, so changing it at run time would change them all.
 * Having no transitions is what marks it as the end: the seeding walk stops at such a step and
 * treats the ticket as finished. In the workflows below the order of transitions counts too, as
 * that walk takes the first one unless it jumps to STEP_RESOLVED.
 */
const resolved = { label: 'RESOLVED', sla_minutes: 0 };

/** A starting set of workflows: triage, real working steps with SLA minutes, and the resolution step. */
export const STARTER_WORKFLOWS: Record<string, WorkflowDefinition> = {
  Interference: {
    active_version: 'v1',
    versions: {
      v1: {
        steps: {
          STEP_TRIAGE: { label: 'TRIAGE', sla_minutes: 30, transitions: ['STEP_INVESTIGATION'] },
          STEP_INVESTIGATION: { label: 'INVESTIGATING', sla_minutes: 120, transitions: ['STEP_MITIGATION', 'STEP_RESOLVED'] },
          STEP_MITIGATION: { label: 'MITIGATING', sla_minutes: 240, transitions: ['STEP_INVESTIGATION', 'STEP_RESOLVED'] },
          STEP_RESOLVED: resolved,
        },
      },
    },
  },
  'High Power': {
    active_version: 'v1',
    versions: {
      v1: {
        steps: {
          STEP_TRIAGE: { label: 'TRIAGE', sla_minutes: 15, transitions: ['STEP_CARRIER_ID'] },
          STEP_CARRIER_ID: { label: 'CARRIER IDENTIFICATION', sla_minutes: 60, transitions: ['STEP_CUSTOMER_CONTACT', 'STEP_RESOLVED'] },
          STEP_CUSTOMER_CONTACT: { label: 'CUSTOMER CONTACTED', sla_minutes: 60, transitions: ['STEP_RESOLVED'] },
          STEP_RESOLVED: resolved,
        },
      },
    },
  },
  'Signal Degradation': {
    active_version: 'v1',
    versions: {
      v1: {
        steps: {
          STEP_TRIAGE: { label: 'TRIAGE', sla_minutes: 60, transitions: ['STEP_ANALYSIS'] },
          STEP_ANALYSIS: { label: 'LINK ANALYSIS', sla_minutes: 240, transitions: ['STEP_RESOLVED'] },
          STEP_RESOLVED: resolved,
        },
      },
    },
  },
};

/**
 * Each key becomes the last part of the path roles/KEY, while accounts refer to the type without
 * the prefix: NOC_ENGINEER, not role_NOC_ENGINEER. A role already stored is not overwritten, so an
 * edit here reaches only servers that lack that role.
 */
export const DEMO_ROLES: Record<string, { type: string; level: number; permissions: string[] }> = {
  role_ADMIN: { type: 'ADMIN', level: 10, permissions: ['*'] },
  role_SUPERVISOR: {
    type: 'SUPERVISOR',
    level: 5,
    permissions: [
      'tickets:read_all',
      'tickets:create',
      'tickets:edit',
      'tickets:status_update',
      'reports:view',
      'reports:export',
      'sla:manage',
      'workflow:manage',
      'users:read',
    ],
  },
  role_NOC_ENGINEER: {
    type: 'NOC_ENGINEER',
    level: 3,
    permissions: [
      'tickets:read_all',
      'tickets:create',
      'tickets:edit',
      'tickets:assign',
      'tickets:status_update',
      'reports:view',
      'sla:manage',
      'workflow:manage',
    ],
  },
  role_CUSTOMER: { type: 'CUSTOMER', level: 1, permissions: ['tickets:read_own', 'tickets:create', 'reports:view'] },
};

/**
 * Tickets copy the name, station, contact and phone from here, even when the directory already had
 * customers and these were not added.
 */
export const DEMO_CUSTOMERS = [
  { name: 'Acme Broadcast', stationName: 'Acme Uplink North', contactPerson: 'Sam Reyes', phone: '+44 20 7946 0101' },
  { name: 'Aurora Telecom', stationName: 'Aurora Teleport', contactPerson: 'Ines Duarte', phone: '+351 21 000 0202' },
  { name: 'Blue Ridge Media', stationName: 'Ridge Earth Station', contactPerson: 'Tom Becker', phone: '+1 540 555 0303' },
  { name: 'Coastal Networks', stationName: 'Harbour Gateway', contactPerson: 'Mei Lin', phone: '+65 6555 0404' },
  { name: 'Delta Maritime', stationName: 'Delta VSAT Hub', contactPerson: 'Lars Olsen', phone: '+47 22 00 0505' },
  { name: 'Everest Data', stationName: 'Everest Teleport', contactPerson: 'Priya Shah', phone: '+977 1 555 0606' },
  { name: 'Nile Broadcasting', stationName: 'Nile Uplink', contactPerson: 'Omar Hassan', phone: '+20 2 555 0707' },
  { name: 'North Star Media', stationName: 'Polaris Station', contactPerson: 'Anna Berg', phone: '+46 8 555 0808' },
  { name: 'Pacific Link', stationName: 'Pacific Gateway', contactPerson: 'Kai Nakamura', phone: '+81 3 5555 0909' },
  { name: 'Sahara Connect', stationName: 'Desert Teleport', contactPerson: 'Youssef Amrani', phone: '+212 5 555 1010' },
];

/**
 * At least one NOC_ENGINEER is required, and the first in the list is the one who logs in and
 * appears on every demo ticket. A customer account's businessName repeats a name from
 * DEMO_CUSTOMERS letter for letter.
 */
export const DEMO_ACCOUNTS: Array<{ email: string; name: string; role: string; businessName?: string }> = [
  { email: 'admin@trelvo.demo', name: 'Dana Admin', role: 'ADMIN' },
  { email: 'supervisor@trelvo.demo', name: 'Sofia Supervisor', role: 'SUPERVISOR' },
  { email: 'engineer1@trelvo.demo', name: 'Nikolai Engineer', role: 'NOC_ENGINEER' },
  { email: 'engineer2@trelvo.demo', name: 'Amara Engineer', role: 'NOC_ENGINEER' },
  { email: 'engineer3@trelvo.demo', name: 'Chen Engineer', role: 'NOC_ENGINEER' },
  { email: 'acme@trelvo.demo', name: 'Sam Reyes', role: 'CUSTOMER', businessName: 'Acme Broadcast' },
  { email: 'northstar@trelvo.demo', name: 'Anna Berg', role: 'CUSTOMER', businessName: 'North Star Media' },
  { email: 'pacific@trelvo.demo', name: 'Kai Nakamura', role: 'CUSTOMER', businessName: 'Pacific Link' },
];

/**
 * Must not be empty, since one is drawn for each ticket. A different length changes which entry a
 * given draw lands on.
 */
export const SATELLITES = ['ORVANE-A7', 'ORVANE-B2', 'ORVANE-A7-HTS'];
