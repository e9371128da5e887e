import type { InputValue } from '../store';

/**
 * A value in the form the store takes, stored as a JSON round trip of it would
 * be: members that are undefined (or functions) left out at any depth, dates as
 * their ISO text, numbers that cannot be stored as null. Null stays null, which
 * the store reads as "nothing here" (a field to delete). In a list a left-out
 * member closes the gap rather than leaving a null the store would drop anyway.
 */
export function toStoredValue(value: unknown): InputValue {
  return stored(value) ?? null;
}

// undefined means "leave this member out".
function stored(input: unknown): InputValue | undefined {
  const value = hasToJson(input) ? input.toJSON() : input;
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) return null;
      return value === 0 ? 0 : value;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    const out: InputValue[] = [];
    for (const item of value as unknown[]) {
      const next = stored(item);
      if (next !== undefined) out.push(next);
    }
    return out;
  }
  const out: { [key: string]: InputValue } = {};
  for (const [key, item] of Object.entries(value as object)) {
    const next = stored(item);
    if (next !== undefined) out[key] = next;
  }
  return out;
}

function hasToJson(value: unknown): value is { toJSON(): unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function';
}
