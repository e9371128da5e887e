const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** A key counts as numeric only in its canonical decimal form ("7", "-3"), never "07" or "+7". */
export function keyAsInt(key: string): number | null {
  // Most keys start with a letter: they are told apart without the pattern.
  const first = key.charCodeAt(0);
  if (key.length > 11 || (first !== 45 && (first < 48 || first > 57))) return null;
  if (!/^-?(0|[1-9][0-9]{0,9})$/.test(key) || key === '-0') return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The one key order: 32-bit integer keys first, numerically, then the rest by code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return codeUnitCompare(a, b);
}

export function sortKeys(keys: Iterable<string>): string[] {
  return Array.from(keys).sort(compareKeys);
}
