import { connectStore, createRemoteDocStore, type DocStore, type RemoteStore, type TreeStore } from '../store';
import { backendUrl } from './backendUrl';

interface Backend {
  store: RemoteStore;
  docs: DocStore;
}

// Kept on the global object so a reloaded module reuses the open connection instead of making another.
const holder = globalThis as typeof globalThis & { __trelvoBackend?: Backend };

function createBackend(): Backend {
  const store = connectStore(backendUrl());
  return { store, docs: createRemoteDocStore(store) };
}

const backend = (holder.__trelvoBackend ??= createBackend());

/** The realtime tree store. */
export const db: TreeStore = backend.store;
/** The document directory (customers). */
export const docs: DocStore = backend.docs;

