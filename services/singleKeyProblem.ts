import { isReservedKey, keyProblem, MAX_KEY_BYTES, utf8Length } from '../store/path';

/**
 * Why a name typed by an administrator cannot be one key of the store, in words for them (`what` names the
 * field: "Workflow name", "Step ID"), or null when it can. Checked before saving, so the store's own
 * message, or a record written under another one's key, never follows.
 */
export function singleKeyProblem(what: string, name: string): string | null {
  if (isReservedKey(name)) return `${what} cannot be "${name}", a name the system reserves.`;
  if (!keyProblem(name)) return null;
  if (utf8Length(name) > MAX_KEY_BYTES) return `${what} must be at most ${MAX_KEY_BYTES} bytes long.`;
  return `${what} must be a single name without '/', '.', '#', '$', '[' or ']'.`;
}
