import { StoreError } from './errors';
import { joinPath, MAX_DEPTH } from './path';

/** Most values one change may carry, counting every map, list, text, number, boolean and null inside it. */
export const MAX_CHANGE_VALUES = 100_000;

interface Frame {
  value: unknown;
  depth: number;
  key: string;
  parent: Frame | null;
}

function pathOf(frame: Frame, at: readonly string[]): string[] {
  const keys: string[] = [];
  for (let f: Frame | null = frame; f && f.parent; f = f.parent) keys.push(f.key);
  return [...at, ...keys.reverse()];
}

/**
 * Walks a caller's value without recursion, before anything else touches it:
 * a value nested thousands deep or holding millions of members is refused here
 * rather than overflowing the stack or half-applying later.
 */
export function checkShape(value: unknown, at: readonly string[]): void {
  let values = 1;
  const stack: Frame[] = [{ value, depth: at.length, key: '', parent: null }];
  while (stack.length) {
    const frame = stack.pop() as Frame;
    const v = frame.value;
    if (typeof v !== 'object' || v === null) continue;
    const keys = Array.isArray(v) ? null : Object.keys(v);
    const size = keys ? keys.length : (v as unknown[]).length;
    if (size === 0 || (keys && size === 1 && keys[0] === '.sv')) continue;
    if (frame.depth >= MAX_DEPTH) {
      const where = pathOf(frame, at);
      throw new StoreError(
        'invalid-value',
        `Invalid value at ${where.length ? `"${joinPath(where)}"` : 'the root'}: nested deeper than ${MAX_DEPTH} levels`,
      );
    }
    // Counted before they are queued, so a map of millions is refused without walking it.
    values += size;
    if (values > MAX_CHANGE_VALUES) {
      const where = at.length ? `"${joinPath(at)}"` : 'the root';
      throw new StoreError('too-large', `Change at ${where} holds more than ${MAX_CHANGE_VALUES} values; split it into smaller changes`);
    }
    if (keys) {
      for (const key of keys) stack.push({ value: (v as Record<string, unknown>)[key], depth: frame.depth + 1, key, parent: frame });
    } else {
      const list = v as unknown[];
      for (let i = 0; i < list.length; i++) stack.push({ value: list[i], depth: frame.depth + 1, key: String(i), parent: frame });
    }
  }
}
