// Straight from the modules, not the store's index, which also brings the in-memory engine the app never runs.
import { createRemoteDocStore, type DocStore } from '../store/docStore';
import { connectStore, type RemoteStore } from '../store/remoteStore';
import type { TreeStore } from '../store/types';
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

