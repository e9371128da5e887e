/*
 * Compares the tree with plain models: the same step is made on the tree and on an object, list or
 * set, and both must read alike. Sizes lie around SMALL_BRANCH, where a branch changes between an
 * array and a Map. Other tests check what branches keep for speed, the key order and the encoded
 * text, which must follow a change below them. A frozen copy has to stay as it was while the tree
 * goes on, and an undo log has to bring back the state before a group of changes.
 */
import { compareKeys } from '../keyOrder';
import { Branch, encodeNode, SMALL_BRANCH, toValue, Tree, type UndoLog } from '../tree';
import type { Value } from '../value';

/**
 * An empty tree has no root at all; the models write that as null.
 */
const read = (tree: Tree): Value | null => (tree.root === undefined ? null : toValue(tree.root));
const at = (tree: Tree, ...path: string[]) => tree.get(path) as Branch;
// Keys of both kinds, so the key order (whole numbers first) is checked on each side of the switch.
const keyOf = (i: number) => (i % 3 === 0 ? String(i) : `k${String(i).padStart(2, '0')}`);

describe('branches held in an array while small and in a Map once large', () => {
  // Just below, at and just above the switch, where an error by one would show, and well past it.
  const sizes = [0, 1, SMALL_BRANCH - 1, SMALL_BRANCH, SMALL_BRANCH + 1, 3 * SMALL_BRANCH];

  it.each(sizes)('read back in key order when built whole with %i children, and after growing or shrinking by one', (n) => {
    const model: Record<string, Value> = {};
    for (let i = 0; i < n; i++) model[keyOf(i)] = { v: i };
    const tree = new Tree();
    // With no children null is written, which on an empty tree leaves it empty.
    tree.set(['m'], n ? model : null);
    expect(read(tree)).toEqual(n ? { m: model } : null);
    // Both sides are sorted, so this compares which keys there are and not the order keys() gives
    // them in.
    if (n) expect(at(tree, 'm').keys().sort(compareKeys)).toEqual(Object.keys(model).sort(compareKeys));
    // The result names the paths that changed, here the added child alone.
    expect(tree.set(['m', 'extra'], 'x')).toEqual([['m', 'extra']]);
    expect(at(tree, 'm').size).toBe(n + 1);
    expect(at(tree, 'm').get('extra')).toBe('x');
    if (n) {
      // The added child and this removal cancel out in number. For sizes next to the switch, the
      // two steps go over it and back.
      expect(tree.set(['m', keyOf(0)], null)).toEqual([['m', keyOf(0)]]);
      expect(at(tree, 'm').has(keyOf(0))).toBe(false);
      expect(at(tree, 'm').size).toBe(n);
    }
  });

  it('keeps every child through growing one at a time past the switch and deleting down to nothing, in any order', () => {
    const tree = new Tree();
    const model: Record<string, number> = {};
    const count = 3 * SMALL_BRANCH;
    for (let i = 0; i < count; i++) {
      tree.set(['m', keyOf(i)], i);
      model[keyOf(i)] = i;
      // Replacing a child in place changes nothing else.
      tree.set(['m', keyOf(i >> 1)], i >> 1);
      expect(read(tree)).toEqual({ m: model });
    }
    // Odd positions first, then the rest from the end: the Map shrinks back to an array on the way.
    const order = [
      ...Array.from({ length: count }, (_, i) => i).filter((i) => i % 2),
      ...Array.from({ length: count }, (_, i) => count - 1 - i).filter((i) => i % 2 === 0),
    ];
    for (const i of order) {
      delete model[keyOf(i)];
      tree.set(['m', keyOf(i)], null);
      expect(read(tree)).toEqual(Object.keys(model).length ? { m: model } : null);
      // When the last child goes, the branch is pruned with it and there is nothing left to ask
      // for a size.
      expect(at(tree, 'm')?.size ?? 0).toBe(Object.keys(model).length);
    }
  });

  // Steps on list positions: null removes (the gap closes), a position past the end lands last.
  const removals: Array<[number, string | null]> = [0, 5, 5, 5, 0, 10, 20, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((i) => [
    i,
    null,
  ]);
  // The list starts with SMALL_BRANCH - 2 items, so the first three positions lie at or past its
  // end and each adds one item, up to SMALL_BRANCH + 1. Position 3 then replaces an item.
  const additions: Array<[number, string | null]> = [SMALL_BRANCH - 2, SMALL_BRANCH + 5, SMALL_BRANCH + 9, 3].map((i) => [i, `new ${i}`]);
  it.each([
    ['removing members of a large list down to a small one', 3 * SMALL_BRANCH, removals],
    ['adding past the end of a small list across the switch', SMALL_BRANCH - 2, additions],
  ])('keeps a list in order, numbered from 0, when %s', (_name, length, steps) => {
    const tree = new Tree();
    const model = Array.from({ length }, (_, i) => `item ${i}`);
    // The tree gets a copy, so the steps made on the model cannot reach into it.
    tree.set(['l'], [...model]);
    for (const [i, value] of steps) {
      tree.set(['l', String(i)], value);
      if (value === null) model.splice(i, 1);
      else if (i < model.length) model[i] = value;
      else model.push(value);
      expect(read(tree)).toEqual({ l: model });
      // The branch must still count as a list, and not have become a map with numbers for keys.
      expect(at(tree, 'l').list).toBe(true);
    }
  });

  it.each([
    [
      'grown past the switch',
      4,
      (tree: Tree) => {
        for (let i = 0; i < 3 * SMALL_BRANCH; i++) tree.set(['m', keyOf(i), 'n'], -i);
      },
    ],
    [
      'shrunk back from a Map',
      3 * SMALL_BRANCH,
      (tree: Tree) => {
        // Takes away the first 2 * SMALL_BRANCH + 6 children, which leaves SMALL_BRANCH - 6. The
        // last one stays, and the next change goes inside it.
        for (let i = 0; i < 2 * SMALL_BRANCH + 6; i++) tree.set(['m', keyOf(i)], null);
      },
    ],
  ])('leave a frozen tree as it was when %s', (_name, start, change) => {
    const tree = new Tree();
    const initial: Record<string, Value> = {};
    for (let i = 0; i < start; i++) initial[keyOf(i)] = { n: i, tags: ['a', 'b'] };
    tree.set(['m'], initial);
    const before = read(tree);
    const frozen = tree.freeze();
    change(tree);
    // Changes a list two levels down in a child from before the freeze, so sharing it with the
    // frozen copy without copying first would show there.
    tree.set(['m', keyOf(start - 1), 'tags', '0'], null);
    expect(toValue(frozen!)).toEqual(before);
    expect(read(tree)).not.toEqual(before);
    // With "a" removed the gap closes and "b" moves to position 0.
    expect(at(tree, 'm', keyOf(start - 1), 'tags').get('0')).toBe('b');
    tree.thaw();
  });
});

describe('key order and text kept in the tree', () => {
  it('hands out keys in key order through any mix of additions and removals, on both sides of the switch', () => {
    const tree = new Tree();
    const model = new Set<string>();
    // A fixed shuffle: every step adds or removes a key, so the kept order is patched rather than rebuilt.
    for (let step = 0; step < 400; step++) {
      // 37 and 101 have no common factor, so the first 101 steps visit each key once. After that a
      // known key is removed on every third step and written again on the others.
      const key = keyOf((step * 37) % 101);
      if (model.has(key) && step % 3 === 0) {
        model.delete(key);
        tree.set(['m', key], null);
      } else {
        model.add(key);
        tree.set(['m', key], step);
      }
      const branch = at(tree, 'm');
      // There is no branch while the set is empty, as removing the last child prunes it.
      if (branch) expect([...branch.sortedKeys()]).toEqual([...model].sort(compareKeys));
    }
  });

  it('puts keys of a value in key order even where plain objects order them otherwise', () => {
    const tree = new Tree();
    // A plain object lists "-1" among its text keys, in the order written; in key order it is a
    // whole number and comes first.
    tree.set(['m'], { b: 1, '3000000000': 2, '-1': 3, '7': 4, a: 5 });
    expect([...at(tree, 'm').sortedKeys()]).toEqual(['-1', '7', '3000000000', 'a', 'b']);
  });

  it('gives a record the same text until something below it changes, and a frozen copy keeps its own', () => {
    const tree = new Tree();
    tree.set(['t', 'T1'], { status: 'OPEN', rep: { name: 'Acme' }, logs: ['a'] });
    const record = () => tree.get(['t', 'T1']) as Branch;
    // The text has its keys in key order, logs, rep, status, although the record was written as
    // status, rep, logs.
    const first = encodeNode(record());
    expect(first).toBe(JSON.stringify({ logs: ['a'], rep: { name: 'Acme' }, status: 'OPEN' }));
    expect(encodeNode(record())).toBe(first);
    const frozen = tree.freeze();
    tree.set(['t', 'T1', 'rep', 'name'], 'Globex');
    expect(encodeNode(record())).toBe(JSON.stringify({ logs: ['a'], rep: { name: 'Globex' }, status: 'OPEN' }));
    // The change lies two levels below the record, so texts kept above it are out of date in the
    // tree, while the frozen copy must still give the one with Acme.
    expect(encodeNode((frozen as Branch).get('t') as Branch)).toBe(JSON.stringify({ T1: JSON.parse(first) }));
    tree.thaw();
    tree.set(['t', 'T1', 'logs', '1'], 'b');
    expect(JSON.parse(encodeNode(record())).logs).toEqual(['a', 'b']);
  });
});

describe('a group of changes taken back out', () => {
  // Has a shape for each kind of change: lists to renumber, a bare leaf, and a chain with one
  // child per level, where removing the lowest prunes all of it.
  const start: Value = {
    tickets: { T1: { status: 'OPEN', logs: ['a', 'b', 'c'] }, T2: { status: 'NEW' } },
    list: ['x', 'y', 'z'],
    leaf: 5,
    lone: { only: { child: 1 } },
  };
  // The empty text stands for the root. Splitting it would give one empty key instead of no keys.
  const p = (text: string) => (text === '' ? [] : text.split('/'));
  // Each group reshapes the tree in its own way: list removals that renumber, a list turned into a map, a leaf
  // turned into a map, pruned parents, a whole replacement, and changes that land inside an earlier one of the group.
  const groups: Array<[string, Array<[string, Value | null]>]> = [
    [
      'edits and additions',
      [
        ['tickets/T1/status', 'CLOSED'],
        ['tickets/T3', { status: 'NEW' }],
        ['fresh/deep/er', 1],
      ],
    ],
    [
      'list removals that renumber',
      [
        ['list/0', null],
        ['tickets/T1/logs/1', null],
        ['list/0', 'q'],
      ],
    ],
    ['a list given a key that is not an index', [['list/name', 'n']]],
    [
      'a leaf turned into a map',
      [
        ['leaf/inner', 1],
        ['leaf/inner/more', 2],
      ],
    ],
    [
      'removals that prune parents',
      [
        ['lone/only/child', null],
        ['tickets/T2', null],
      ],
    ],
    [
      'changes inside an earlier change of the group',
      [
        ['tickets/T9', { a: { b: 1 } }],
        ['tickets/T9/a/c', 2],
        ['tickets/T9/a/b', null],
      ],
    ],
    [
      'the whole tree replaced, then removed',
      [
        ['', { other: 1 }],
        ['other', null],
      ],
    ],
    [
      'a write equal to what is there, then a change inside it',
      [
        ['tickets/T2', { status: 'NEW' }],
        ['tickets/T2/status', 'GONE'],
      ],
    ],
  ];

  it.each(groups)('leaves the tree as before after %s', (_what, changes) => {
    // With a frozen copy held, changes may not touch the branches it shares, so the undo has to
    // work both with and without one.
    for (const frozen of [false, true]) {
      const tree = new Tree();
      tree.set([], start);
      const snapshot = frozen ? tree.freeze() : undefined;
      // Texts kept in the tree before the group: the undo must not leave a changed one standing.
      const texts = () =>
        [tree.root, tree.get(['tickets']), tree.get(['tickets', 'T1'])].map((n) => (n === undefined ? null : encodeNode(n)));
      const before = texts();
      // Filled by apply as it makes the changes, then handed to undo, which takes the whole group
      // back.
      const undo: UndoLog = [];
      tree.apply(
        changes.map(([path, value]) => [p(path), value]),
        undo,
      );
      // A group that changed nothing would pass the checks after the undo without proving
      // anything.
      expect(read(tree)).not.toEqual(start);
      // Called for its effect: the tree now keeps texts of the changed state, and the undo has to
      // get rid of them.
      texts();
      tree.undo(undo);
      expect(read(tree)).toEqual(start);
      expect(texts()).toEqual(before);
      // A frozen copy read meanwhile (a snapshot being written) is never touched by the undo either.
      if (frozen) expect(toValue(snapshot!)).toEqual(start);
      // The tree takes later changes as usual.
      tree.set(['after'], 1);
      expect(read(tree)).toEqual({ ...(start as object), after: 1 });
    }
  });
});
