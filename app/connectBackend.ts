// Straight from the modules, not the store's index, which also brings the in-memory engine the app never runs.
import { createRemoteDocStore, type DocStore } from '../store/docStore';
import { connectStore, type RemoteStore } from '../store/remoteStore';
import { bindBackend } from './backend';
import { backendUrls } from './backendUrl';

interface Backend {
  store: RemoteStore;
  docs: DocStore;
}

// Kept on the global object so a reloaded module reuses the open connection instead of making another.
const holder = globalThis as typeof globalThis & { __trelvoBackend?: Backend };

/** Connects to the app's server (once per page or process) and binds the services to it. */
export function connectBackend(): RemoteStore {
  const backend = (holder.__trelvoBackend ??= createBackend());
  bindBackend(backend.store, backend.docs);
  return backend.store;
}

function createBackend(): Backend {
  const store = connectStore(backendUrls());
  return { store, docs: createRemoteDocStore(store) };
}
