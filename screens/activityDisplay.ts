import type { AdminActivityLogEntry } from '../services/UserAdminService';

export interface AccountInfo {
  name?: string;
  email?: string;
}

const ACTIONS: Record<string, string> = {
  USER_APPROVED: 'User approved',
  USER_REJECTED: 'User rejected',
  USER_DELETED: 'User deleted',
  ROLE_SAVED: 'Role saved',
  ROLE_DELETED: 'Role deleted',
  DISPLAY_CREATED: 'Display account created',
};

const LABELS: Record<string, string> = {
  assignedRole: 'Assigned role',
  businessNameUpdated: 'Business name corrected',
  reason: 'Reason',
  roleId: 'Role record',
  type: 'Role type',
};

// Shown elsewhere on the entry (the target line, the title), so not repeated among the details.
const SHOWN_ELSEWHERE = new Set(['targetUserId', 'action']);

/** "USER_APPROVED" → "User approved"; an action not in the table in sentence case. */
export function actionLabel(action: string): string {
  if (ACTIONS[action]) return ACTIONS[action];
  const words = action.toLowerCase().replace(/_/g, ' ').trim();
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : 'Unknown action';
}

/** "businessNameUpdated" → "Business name updated", for metadata keys outside the table. */
export function metadataLabel(key: string): string {
  if (LABELS[key]) return LABELS[key];
  const words = key
    .replace(/_/g, ' ')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function valueText(value: unknown): string {
  if (value === true) return 'Yes';
  if (value === false) return 'No';
  if (value === null || value === undefined || value === '') return '—';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "Nia Okafor (nia@noc.example)"; an account no longer on file keeps its id so the trail stays traceable. */
export function accountText(id: string | undefined, accounts: ReadonlyMap<string, AccountInfo>): string {
  if (!id) return 'Unknown account';
  const account = accounts.get(id);
  if (!account || (!account.name && !account.email)) return `Account no longer on file (${id})`;
  if (account.name && account.email) return `${account.name} (${account.email})`;
  return account.name || account.email || id;
}

/** One audit entry as people read it: what happened, who did it, to whom, and the details under labels. */
export function describeActivity(entry: AdminActivityLogEntry, accounts: ReadonlyMap<string, AccountInfo>) {
  const metadata = entry.metadata ?? {};
  const target = typeof metadata.targetUserId === 'string' ? metadata.targetUserId : undefined;
  return {
    title: actionLabel(entry.action),
    actor: accountText(entry.adminId, accounts),
    target: target ? accountText(target, accounts) : null,
    details: Object.entries(metadata)
      .filter(([key]) => !SHOWN_ELSEWHERE.has(key))
      .map(([key, value]) => ({ label: metadataLabel(key), value: valueText(value) })),
  };
}
