export { createMemoryStore, type MemoryStoreOptions } from './memoryStore';
export { connectStore, type ConnectOptions, type RemoteStore, type SocketFactory } from './remoteStore';
export { serverTime, type InputValue, type Value } from './value';
export { Snapshot } from './snapshot';
export {
  Query,
  type PathOrQuery,
  type TransactionOptions,
  type TransactionResult,
  type TransactionUpdate,
  type TreeStore,
  type Unsubscribe,
} from './types';
export { StoreError, type StoreErrorCode } from './errors';
export { randomId } from './pushId';
export { compareKeys } from './keyOrder';
export { createMemoryDocStore, createRemoteDocStore, type DocStore, type DocumentResult } from './docStore';
export { createConnectionState, type ConnectionState, type ConnectionStateHolder, type ConnectionWatch } from './connectionState';
