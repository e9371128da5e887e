import { createMemoryDocStore, createMemoryStore, type DocStore, type TreeStore } from '../store';

// Stands in for app/backend in service tests: the real in-memory engine, swappable per test.
export let db: TreeStore = createMemoryStore();
export let docs: DocStore = createMemoryDocStore();

/** A fresh, empty store (or the one given, e.g. a client of a real server). */
export function resetBackend(store: TreeStore = createMemoryStore(), documents: DocStore = createMemoryDocStore()): TreeStore {
  db = store;
  docs = documents;
  return store;
}
