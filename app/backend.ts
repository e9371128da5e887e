import type { DocStore } from '../store/docStore';
import type { TreeStore } from '../store/types';

// Until something binds a store, any use says so plainly instead of reaching a default address.
function unbound<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      throw new Error(`No backend bound (${name}.${String(key)}): call bindBackend(store, docs) first`);
    },
  });
}

/** The realtime tree store the services use; a live binding that bindBackend swaps. */
export let db: TreeStore = unbound<TreeStore>('db');
/** The document directory (customers); a live binding that bindBackend swaps. */
export let docs: DocStore = unbound<DocStore>('docs');

let bound = false;

/** Points every service at this store and directory: the app at start, tests, tools and benchmarks. */
export function bindBackend(store: TreeStore, documents: DocStore): void {
  db = store;
  docs = documents;
  bound = true;
}

/** Now on the bound store's clock (the server's, for a connected store); the device's own until one is bound. */
export function storeNow(): number {
  return bound ? db.serverNow() : Date.now();
}
