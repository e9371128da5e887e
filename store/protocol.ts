import type { StoreErrorCode } from './errors';
import type { QuerySpec } from './query';
import type { ViewData } from './snapshot';
import { MAX_VALUE_BYTES, type Value } from './value';
import type { ChildEvent } from './view';

export const PROTOCOL_VERSION = 1;
export const STORE_WS_PATH = '/store';
/** Plain HTTP beside the socket: a kept screen exchanges its sign-in's grant for its cookie (POST) and clears it (DELETE). */
export const SCREEN_SESSION_PATH = '/store/screen-session';
/** Frames above this are refused by the socket as they arrive: the largest value plus room for the request around it. */
export const MAX_FRAME_BYTES = MAX_VALUE_BYTES + 64 * 1024;
/** Before sign-in a client signs in, registers, reads the version record and counts a start: a few KB at most. */
export const SIGNED_OUT_FRAME_BYTES = 64 * 1024;

export type RequestId = number;

/**
 * How long the server remembers what became of a change by its request id
 * (`rid`), so a change sent again (after a reconnect, or by a caller retrying
 * with the same id) is answered instead of applied twice. A client sends a
 * change again only within this time.
 */
export const REQUEST_ID_HORIZON_MS = 5 * 60 * 1000;
/** A request id: letters, digits, "_", "-", ":" and ".", at most this long. */
export const MAX_REQUEST_ID_LENGTH = 64;

export type Request =
  | { id: RequestId; op: 'ping' }
  | { id: RequestId; op: 'read'; path: string; query?: QuerySpec }
  /** How many children the reader may see and the query keeps, before any limit: `{ count }`. */
  | { id: RequestId; op: 'count'; path: string; query?: QuerySpec }
  | { id: RequestId; op: 'write'; path: string; value: unknown; rid?: string }
  | { id: RequestId; op: 'merge'; path: string; changes: unknown; rid?: string }
  | { id: RequestId; op: 'append'; path: string; value: unknown; rid?: string }
  | { id: RequestId; op: 'transact'; path: string; expect: string; value: unknown; rid?: string }
  | { id: RequestId; op: 'increment'; path: string; by: number; rid?: string }
  /** A start or download of the app, counted by the server (see UsageCounter). */
  | { id: RequestId; op: 'countUse'; kind: string; platform: string; version: string; device: string; rid?: string }
  /** `since`: the last version the client heard of, read as `reader` (its account, or null); the server then sends only what changed. */
  | { id: RequestId; op: 'watch'; wid: number; path: string; query?: QuerySpec; since?: number; reader?: string | null }
  | { id: RequestId; op: 'unwatch'; wid: number }
  | { id: RequestId; op: 'docs.add'; collection: string; fields: unknown; rid?: string }
  | { id: RequestId; op: 'docs.import'; collection: string; documents: unknown; replace?: boolean; rid?: string }
  | { id: RequestId; op: 'docs.range'; collection: string; field: string; start: string; end: string; limit: number }
  /** `keep`: the reply carries a one-time grant for the kept-screen cookie instead of the token. */
  | { id: RequestId; op: 'account.signIn'; email: string; password: string; userAgent?: string; keep?: boolean }
  /** `screen`: resume the session of the kept-screen cookie the socket's handshake carried. */
  | { id: RequestId; op: 'account.resume'; token?: string; screen?: boolean }
  | { id: RequestId; op: 'account.register'; form: unknown; userAgent?: string }
  | { id: RequestId; op: 'account.createDisplay'; form: unknown }
  | { id: RequestId; op: 'account.checkPassword'; password: string }
  | { id: RequestId; op: 'account.changePassword'; next: string; current?: string; userId?: string; userAgent?: string }
  | { id: RequestId; op: 'account.signOut'; userAgent?: string };

export type Op = Request['op'];

export interface WireError {
  code: StoreErrorCode;
  message: string;
  /** With "busy": when to ask again, in milliseconds. */
  retryMs?: number;
}

export type Reply = { id: RequestId | null; ok: true; result?: unknown } | { id: RequestId | null; ok: false; error: WireError };

/** Pushed by the server: a whole view, a change to it, or its end. `v`: the version of the store that the view now shows. */
export type Push =
  | { hello: { time: number; protocol: number } }
  | { wid: number; v?: number; full: ViewData }
  | { wid: number; v?: number; events: ChildEvent[] }
  | { wid: number; error: WireError }
  /** The server ended this connection's session (account switched off or deleted). */
  | { account: { signedOut: true } };

export interface ReadResult {
  data: ViewData;
}

export type TransactResult =
  | { committed: true; value: Value | null }
  /** `wait`: how many clients are ahead in line for this path (0: retry at once). */
  | { committed: false; current: Value | null; wait: number };

export interface DocumentRow {
  id: string;
  fields: Record<string, unknown>;
}
