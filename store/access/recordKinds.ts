import { MAX_FIELD_LENGTH } from '../auth/accountRules';
import type { Value } from '../value';

type Fits = (v: Value) => boolean;
type Rec = Record<string, Value>;

const isMap = (v: Value): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
// As long as registration takes: a longer one is written only to weigh down every administrator's user list.
const text: Fits = (v) => typeof v === 'string' && v.length <= MAX_FIELD_LENGTH;
const time: Fits = (v) => typeof v === 'number' && Number.isFinite(v);
const flag: Fits = (v) => typeof v === 'boolean';
const texts: Fits = (v) => Array.isArray(v) && v.every(text);
/** A map whose named fields, where present, fit. */
const mapWith =
  (fields: Record<string, Fits>): Fits =>
  (v) =>
    isMap(v) && Object.entries(fields).every(([k, fits]) => v[k] === undefined || fits(v[k]));

/** The fields of an account, each of the kind its readers take it as (the screens render them). */
export const USER_FIELD_KINDS: Record<string, Fits> = {
  id: text,
  email: text,
  name: text,
  authMethod: text,
  profile: mapWith({ displayName: text, email: text, emailVerified: flag }),
  organization: (v) => isMap(v) && Object.values(v).every(text),
  // Older records hold the role type as a plain text.
  role: (v) => text(v) || mapWith({ type: text, permissions: texts, level: time })(v),
  roleId: text,
  permissions: texts,
  accountStatus: text,
  status: text,
  isActive: flag,
  createdAt: time,
  createdBy: text,
  lastLogin: time,
  metrics: (v) => isMap(v) && Object.values(v).every((m) => time(m) || text(m)),
  approvedBy: text,
  approvedAt: time,
  updatedAt: time,
  rejectedBy: text,
  rejectedAt: time,
  rejectionReason: text,
  statusUpdatedAt: time,
};

/** The fields of a role record, each of its kind. */
export const ROLE_FIELD_KINDS: Record<string, Fits> = { type: text, level: time, permissions: texts, updatedAt: time, updatedBy: text };

/** Whether each of these fields, where the record still holds it, is of its kind; fields of no known kind pass. */
export function fieldsFit(kinds: Record<string, Fits>, record: Value | null, fields: readonly string[]): boolean {
  if (record === null || !isMap(record)) return record === null;
  return fields.every((f) => record[f] === undefined || !Object.prototype.hasOwnProperty.call(kinds, f) || kinds[f](record[f]));
}
