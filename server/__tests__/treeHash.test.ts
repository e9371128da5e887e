/*
 * Compares the hash computed from a tree with a plain SHA-256 over the whole canonical JSON text,
 * and checks that it depends on the content alone.
 */
import { createHash } from 'node:crypto';
import { toValue, Tree } from '../../store/tree';
import { canonicalJson, type Value } from '../../store/value';
import { treeHash } from '../treeHash';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the hash of a whole tree', () => {
  it.each<[string, Value | null]>([
    ['nothing', null],
    ['a leaf', 'x'],
    ['maps, lists and keys of both kinds', { b: [3, { z: 1, a: 'q"uote' }], a: { 10: 1, 9: 2, k: true, '-1': 0 }, list: ['x', 'y'] }],
    // Larger than one piece fed to the hash at a time.
    ['many children', Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`T${i}`, { n: i, text: 'é'.repeat(20) }]))],
  ])('is the SHA-256 of the canonical JSON of %s', (_what, value) => {
    const tree = new Tree();
    tree.set([], value);
    // Setting null leaves the tree without a root, which must hash like the JSON text null.
    expect(treeHash(tree.root)).toBe(sha(canonicalJson(tree.root === undefined ? null : toValue(tree.root))));
  });

  it('is the same however the tree was built, and differs for any change', () => {
    const a = new Tree();
    a.set([], { x: { p: 1, q: [1, 2] }, y: 2 });
    const b = new Tree();
    // Builds the same content piece by piece and in another key order than the tree above.
    b.set(['y'], 2);
    b.set(['x', 'q'], [1, 2]);
    b.set(['x', 'p'], 1);
    expect(treeHash(b.root)).toBe(treeHash(a.root));
    // The path part '1' is a list index, so q goes from [1, 2] to [1, 3].
    b.set(['x', 'q', '1'], 3);
    expect(treeHash(b.root)).not.toBe(treeHash(a.root));
  });
});
