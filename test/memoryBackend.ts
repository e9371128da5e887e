import { bindBackend } from '../app/backend';
import { nodeCrypto } from '../server/nodeCrypto';
import { createMemoryDocStore, createMemoryStore, type DocStore, type InputValue, type TreeStore } from '../store';

/** The in-memory engine with its account steps, as service tests use it. */
export const memoryStoreWithAccounts = (): TreeStore => createMemoryStore({ crypto: nodeCrypto });

/** The in-memory engine judging its one client by the server's access rules, over seeded data. */
export const memoryStoreUnderRules = (initial: Record<string, InputValue>): TreeStore =>
  createMemoryStore({ crypto: nodeCrypto, rules: true, initial });

/** Binds the services to a fresh, empty store (or the one given, e.g. a client of a real server). */
export function resetBackend(store: TreeStore = memoryStoreWithAccounts(), documents: DocStore = createMemoryDocStore()): TreeStore {
  bindBackend(store, documents);
  return store;
}

// Loading this module binds the services to the real in-memory engine; tests swap it with resetBackend.
resetBackend();

export { db, docs } from '../app/backend';
