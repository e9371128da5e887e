import { createHash, type Hash } from 'node:crypto';
import { Branch, type Node, sortedKids } from '../store/tree';

const FLUSH_CHARS = 1 << 16;

/**
 * The fingerprint of a whole tree: SHA-256 of its canonical JSON text (keys
 * in key order, as a value's hash is made), fed a piece at a time so a large
 * tree is never one text. Equal trees give equal hashes wherever they are loaded.
 */
export function treeHash(root: Node | undefined): string {
  const hash = createHash('sha256');
  const pending: string[] = [];
  let size = 0;
  const put = (text: string) => {
    pending.push(text);
    size += text.length;
    if (size >= FLUSH_CHARS) flush(hash, pending, () => (size = 0));
  };
  if (root === undefined) put('null');
  else write(root, put);
  flush(hash, pending, () => (size = 0));
  return hash.digest('hex');
}

function flush(hash: Hash, pending: string[], reset: () => void): void {
  hash.update(pending.join(''));
  pending.length = 0;
  reset();
}

function write(node: Node, put: (text: string) => void): void {
  if (!(node instanceof Branch)) return put(JSON.stringify(node));
  const keys = sortedKids(node);
  if (node.list) {
    put('[');
    keys.forEach((key, i) => {
      if (i > 0) put(',');
      write(node.get(key) as Node, put);
    });
    return put(']');
  }
  put('{');
  let first = true;
  for (const key of keys) {
    // As a plain value would read it: "__proto__" is never a member (only journals older than the key rule name it).
    if (key === '__proto__') continue;
    put(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    write(node.get(key) as Node, put);
  }
  put('}');
}
