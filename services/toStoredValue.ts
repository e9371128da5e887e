import type { InputValue } from '../store';

/** The type of a value in stored form: dates become their text, members that may be undefined stay optional. */
export type Stored<T> = T extends Date
  ? string
  : T extends string | number | boolean | null | undefined
    ? T
    : T extends ReadonlyArray<infer U>
      ? Array<Stored<Exclude<U, undefined>>>
      : T extends object
        ? { [K in keyof T]: Stored<T[K]> }
        : never;

/**
 * A value in the form the store takes, stored as a JSON round trip of it would
 * be: members that are undefined (or functions) left out at any depth, dates as
 * their ISO text, numbers that cannot be stored as null. Null stays null, which
 * the store reads as "nothing here" (a field to delete). In a list a left-out
 * member closes the gap rather than leaving a null the store would drop anyway.
 */
export function toStoredValue<T>(value: T): Stored<T> {
  // The walk below builds exactly the form Stored<T> describes.
  return (stored(value) ?? null) as Stored<T>;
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
