import type { Value } from '../value';

// A notice is a short message (title, text, a few ticket fields): far below this, and no store for other data.
export const MAX_NOTICE_CHARS = 64 * 1024;

/**
 * The longest a notice may be kept: a system announcement's 30 days, the longest lifetime any notice is
 * given, with a minute for a sender's view of the server's clock.
 */
export const MAX_NOTICE_LIFETIME_MS = 720 * 3600000 + 60000;

/**
 * Inbox keys of the server's breach monitor start so: no client may write one in another's inbox, so
 * nobody can take the place of a breach notice or warning there with words of its own.
 */
export const MONITOR_NOTICE_PREFIX = 'sla-';

/** Notices that only the server's breach monitor sends: from anyone else they are forgeries that ring alarms. */
const MONITOR_NOTICE_TYPES = new Set<unknown>(['SLA_BREACH', 'SLA_WARNING', 'SLA_CRITICAL_WARNING']);

/** The one notice a sender holding only a customer's rights has cause to send: that it opened a ticket. */
const CUSTOMER_NOTICE_TYPE = 'TICKET_CREATED';
const CUSTOMER_NOTICE_DATA = new Set(['ticket_id', 'ticket_number', 'issue_type', 'priority', 'customer']);
const NOTICE_FIELDS = new Set([
  'id',
  'user_id',
  'type',
  'ticket_id',
  'title',
  'message',
  'data',
  'priority',
  'read',
  'created_at',
  'expires_at',
]);
const PRIORITIES = new Set(['CRITICAL', 'HIGH', 'NORMAL', 'LOW']);

type Rec = Record<string, Value>;
const isMap = (v: Value | null | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const shortText = (v: Value | undefined, max: number) => typeof v === 'string' && v.length <= max;

/** What the rules know of the writer of a notice. */
export interface NoticeContext {
  now: number;
  /** The inbox is the writer's own. */
  own: boolean;
  /** The writer holds a permission beyond a customer's. */
  staff: boolean;
  /** Whether the writer may read the ticket of this number. */
  readsTicket(ticketId: string): boolean;
}

/** An existing notice of one's own inbox changes only by being marked read. */
function markedRead(before: Rec, after: Rec): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    if (key === 'read' ? typeof after.read !== 'boolean' : key !== 'read_at' || typeof after.read_at !== 'number') return false;
  }
  return true;
}

/** A customer's notice of the ticket it opened, in the record's own shape, its texts short, about a ticket it may read. */
function customerNoticeFits(key: string, owner: string, n: Rec, ctx: NoticeContext): boolean {
  if (!Object.keys(n).every((field) => NOTICE_FIELDS.has(field))) return false;
  if (n.type !== CUSTOMER_NOTICE_TYPE || (n.read !== undefined && n.read !== false)) return false;
  if ((n.id !== undefined && n.id !== key) || (n.user_id !== undefined && n.user_id !== owner)) return false;
  if (!shortText(n.title, 200) || !shortText(n.message, 1000)) return false;
  if (n.priority !== undefined && !(typeof n.priority === 'string' && PRIORITIES.has(n.priority))) return false;
  if (typeof n.ticket_id !== 'string' || !ctx.readsTicket(n.ticket_id)) return false;
  const data = n.data ?? {};
  if (!isMap(data)) return false;
  for (const [field, v] of Object.entries(data)) {
    if (!CUSTOMER_NOTICE_DATA.has(field) || !(shortText(v, 200) || typeof v === 'number')) return false;
  }
  return (
    (data.ticket_id === undefined || data.ticket_id === n.ticket_id) &&
    (data.ticket_number === undefined || data.ticket_number === n.ticket_id)
  );
}

/**
 * Whether a client may make this change of the notice at `notifications/{owner}/{key}`. The owner marks its
 * notices read and deletes them, and may keep notices of its own; anyone signed in delivers new ones to
 * others. Every new notice is of a notice's size and expires within the longest lifetime (one in another's
 * inbox must say when); one from a sender with a customer's rights only is the notice of a ticket it opened.
 * The server stamps who sent it and when (see stampsFor), so nobody dates a notice to the top of an inbox.
 */
export function noticeChangeFits(key: string, owner: string, before: Value | null, after: Value | null, ctx: NoticeContext): boolean {
  if (after === null) return ctx.own;
  if (!isMap(after)) return false;
  // Marking read changes only `read` and `read_at`: a notice stored before the size limit is still marked.
  if (before !== null) return ctx.own && isMap(before) && markedRead(before, after);
  if (JSON.stringify(after).length > MAX_NOTICE_CHARS) return false;
  if (!ctx.own && (key.startsWith(MONITOR_NOTICE_PREFIX) || MONITOR_NOTICE_TYPES.has(after.type))) return false;
  const expires = after.expires_at;
  if (expires === undefined ? !ctx.own : !(typeof expires === 'number' && expires <= ctx.now + MAX_NOTICE_LIFETIME_MS)) return false;
  return ctx.own || ctx.staff || customerNoticeFits(key, owner, after, ctx);
}
