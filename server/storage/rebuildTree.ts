import type { ResolvedOps } from '../../store/ops';
import type { Tree } from '../../store/tree';
import type { Storage } from './storage';

/**
 * Half a change must never stay in memory: when applying one fails midway, the
 * tree is rebuilt from the disk plus the changes still waiting for their commit.
 */
export function rebuildTree(persistence: Storage, pending: readonly ResolvedOps[], error: unknown): Tree {
  console.error('❌ A change failed while being applied; rebuilding the tree without it:', error);
  const tree = persistence.load();
  for (const ops of pending) tree.apply(ops);
  return tree;
}
