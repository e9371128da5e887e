/*
 * Checks what a CommitWindow tells a client that asks what changed since a version: the changed
 * children with their records as they were then, or `whole` when it cannot say. `recorded` pairs
 * the window with a Tree, a version counter and a clock moved by hand. Each change goes through
 * both, and the tests then query `since` and compare names, records or sizes.
 */
import { recordDepth } from '../../store/access/rules';
import { type Node, toValue, Tree } from '../../store/tree';
import type { Value } from '../../store/value';
import { CommitWindow } from '../commitWindow';

/** A tree and a window kept together, as the engine keeps them; every change gets the next version. */
function recorded(bounds = { maxAgeMs: 60000, maxBytes: 1 << 20 }) {
  let clock = 0;
  let version = 0;
  const tree = new Tree();
  const window = new CommitWindow(0, recordDepth, bounds, () => clock);
  const change = (path: string, value: Value | null) => {
    const at = path.split('/');
    // Must run before `tree.set`: afterwards the tree holds the new value and the earlier record
    // could no longer be captured.
    const before = window.capture([at], (p) => tree.get(p));
    window.add(++version, tree.set(at, value), before);
    return version;
  };
  // Time moves only through `tick`, so ageing is tested without waiting.
  return { tree, window, change, tick: (ms: number) => (clock += ms), current: () => version };
}

const noRights = () => false;
const keysOf = (answer: ReturnType<CommitWindow['since']>) => (answer.whole ? 'whole' : Array.from(answer.children.keys()).sort());

describe('the window of recent changes', () => {
  it('names each child changed since a version with the record as it stood then, however often it changed after', () => {
    const { window, change, current } = recorded();
    change('tickets/A', { status: 'OPEN', n: 1 });
    const v = change('tickets/B', { status: 'OPEN' });
    change('tickets/A/n', 2);
    change('tickets/A/n', 3);
    change('tickets/C', { status: 'NEW' });
    change('users/u1/name', 'x');
    change('tickets/B', null);
    const answer = window.since(v, current(), ['tickets'], noRights);
    if (answer.whole) throw new Error('expected the changes');
    // `u1` is absent because it lies outside the watched path; A changed twice but is named once.
    expect(Array.from(answer.children.keys()).sort()).toEqual(['A', 'B', 'C']);
    // The records as they were at version v, kept as they were although the tree changed them since.
    expect(answer.children.get('C')).toBeUndefined();
    expect(toValue(answer.children.get('A') as Node)).toEqual({ status: 'OPEN', n: 1 });
    expect(toValue(answer.children.get('B') as Node)).toEqual({ status: 'OPEN' });
    expect(keysOf(window.since(current(), current(), ['tickets'], noRights))).toEqual([]);
  });

  it.each<[string, (c: (p: string, v: Value | null) => number) => void, string[], (c: readonly string[]) => boolean]>([
    ['a change of the reader’s rights', (c) => c('roles/r1', { permissions: ['x'] }), ['tickets'], (p) => p[0] === 'roles'],
    ['the watched collection written whole', (c) => c('tickets', { Z: { s: 1 } }), ['tickets'], noRights],
    ['a change inside a collection whose children are not records', (c) => c('notifications/u1/n1', { t: 1 }), ['notifications'], noRights],
  ])('answers whole after %s', (_what, make, path, rights) => {
    const { window, change, current } = recorded();
    const v = change('tickets/A', { s: 1 });
    make(change);
    expect(window.since(v, current(), path, rights)).toEqual({ whole: true });
  });

  it('answers whole for a version it no longer holds or has never seen, and drops what is past its age or its size', () => {
    const { window, change, current, tick } = recorded({ maxAgeMs: 1000, maxBytes: 4000 });
    const v1 = change('tickets/A', { s: 1 });
    tick(600);
    const v2 = change('tickets/B', { s: 1 });
    tick(600);
    // v1 is past its age: a client at v1 no longer hears what came after it; one at v2 still does.
    expect(window.since(v1 - 1, current(), ['tickets'], noRights)).toEqual({ whole: true });
    // The clock is at 1200: the first change is 1200 old, past the limit of 1000, and the second
    // is 600 old. Asking from version 1 needs only the second, so it is still answered.
    expect(keysOf(window.since(v2 - 1, current(), ['tickets'], noRights))).toEqual(['B']);
    expect(window.since(current() + 1, current(), ['tickets'], noRights)).toEqual({ whole: true });
    // Records changed whole are kept as they were (a new one keeps nothing): large ones go past the size first.
    for (let i = 0; i < 10; i++) change(`tickets/L${i}`, { text: 'x'.repeat(1000) });
    // Each rewrite keeps an earlier record of over 1000 characters, so only the newest few fit
    // into 4000 bytes.
    for (let i = 0; i < 10; i++) change(`tickets/L${i}/text`, 'y');
    expect(window.size.bytes).toBeLessThanOrEqual(4000);
    expect(window.since(v2, current(), ['tickets'], noRights)).toEqual({ whole: true });
    // The last two versions are the rewrites of L8 and L9, which are still held.
    expect(keysOf(window.since(current() - 2, current(), ['tickets'], noRights))).toEqual(['L8', 'L9']);
  });

  it('forgets changes that never reached the disk, and keeps the rest', () => {
    const { window, change, current } = recorded();
    const v = change('tickets/A', { s: 1 });
    change('tickets/B', { s: 1 });
    change('users/u1', { n: 1 });
    window.truncate(v);
    expect(window.size.entries).toBe(1);
    // Asked with v as the current version, because truncating touches only the window: the
    // helper's own counter stays two ahead, as the next line shows.
    expect(keysOf(window.since(v - 1, v, ['tickets'], noRights))).toEqual(['A']);
    expect(current()).toBe(v + 2);
  });
});
