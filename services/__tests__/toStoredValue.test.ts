/*
 * Checks the conversion of plain values into what the store takes: undefined members, undefined
 * list entries and function members go, dates become ISO text, and numbers without a JSON form
 * become null. One test writes the result beside a JSON round trip of the same value and compares
 * what the store reads back.
 */
import { createMemoryStore, serverTime } from '../../store';
import { toStoredValue } from '../toStoredValue';

const when = new Date(Date.UTC(2026, 11, 23, 10, 30));

describe('toStoredValue', () => {
  it.each([
    ['a nested undefined member', { a: 1, b: undefined, c: { d: undefined, e: 'x' } }, { a: 1, c: { e: 'x' } }],
    ['null, kept as the store reads it', { a: null, b: { c: null } }, { a: null, b: { c: null } }],
    ['undefined inside a list', { list: [1, undefined, 2] }, { list: [1, 2] }],
    ['maps inside a list', [{ a: undefined, b: 1 }, { c: [undefined] }], [{ b: 1 }, { c: [] }]],
    ['a date', { at: when }, { at: '2026-12-23T10:30:00.000Z' }],
    ['numbers that cannot be stored', { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: -0 }, { a: null, b: null, c: 0 }],
    ['a function member', { a: 1, f: () => 2 }, { a: 1 }],
    ['the server time placeholder', { at: serverTime }, { at: { '.sv': 'timestamp' } }],
    ['a primitive', 'text', 'text'],
    ['nothing at all', undefined, null],
  ])('%s', (_name, input, expected) => {
    expect(toStoredValue(input)).toEqual(expected);
  });

  it('leaves the caller’s value untouched', () => {
    const input = { a: { b: undefined, c: [1, undefined] } };
    toStoredValue(input);
    expect(input).toEqual({ a: { b: undefined, c: [1, undefined] } });
    // toEqual treats an undefined member as missing, so the key list is what shows that b is still
    // there.
    expect(Object.keys(input.a)).toEqual(['b', 'c']);
  });

  it('is stored exactly as the JSON round trip it replaces', async () => {
    const value = { a: 1, b: undefined, c: { d: [1, undefined, { e: undefined, f: null }], g: when }, h: Number.NaN, i: null };
    const db = createMemoryStore();
    await db.write('via/json', JSON.parse(JSON.stringify(value)));
    await db.write('via/stored', toStoredValue(value));
    // JSON makes null of the undefined list entry where toStoredValue drops it. The store reads
    // back neither the nulls nor the emptied map, so d is [1] both ways.
    expect((await db.read('via/stored')).val()).toEqual((await db.read('via/json')).val());
    expect((await db.read('via/stored')).val()).toEqual({ a: 1, c: { d: [1], g: '2026-12-23T10:30:00.000Z' } });
  });
});
