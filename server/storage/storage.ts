import type { ResolvedOps } from '../../store/ops';
import type { Node, Tree } from '../../store/tree';
import type { Value } from '../../store/value';

export type Durability = 'normal' | 'full';

/** A document stored or deleted, or (`clear`) every document of a collection deleted, in order with the rest of its group. */
export type DocumentChange =
  | {
      collection: string;
      id: string;
      /** Fields to store, or null to delete the document. */
      fields: Record<string, unknown> | null;
    }
  | { collection: string; clear: true };

/**
 * A change, or (`replace`) a collection's whole content replaced by these documents, each keeping the id of the
 * stored document of the same name, as the storage finds it when committing (see keepIdsByName).
 */
export type DocumentWrite = DocumentChange | { collection: string; replace: Array<{ id: string; fields: Record<string, unknown> }> };

export interface StoredDocument {
  id: string;
  fields: Record<string, unknown>;
}

/**
 * What became of a change sent with a request id, kept with it so a repeat is
 * answered instead of applied again: `key` names the sender and its id,
 * `result` is the answer's result, `change` the index of the change in its
 * group (-1: it changed nothing in the tree, e.g. documents or a write of what was there).
 */
export interface RequestOutcome {
  key: string;
  result: unknown;
  change: number;
}

/** Journal length (rows) and size (bytes) after which the tree is written whole. */
export interface SnapshotPolicy {
  maxRows: number;
  maxBytes: number;
}

/** Which store a database holds, written at its first start. */
export interface StoreIdentity {
  storeId: string;
  createdAt: string;
}

/** A snapshot being written a step at a time, so requests are served between steps. */
export interface SnapshotWriter {
  /** The journal position it stands for. */
  readonly seq: number;
  readonly done: boolean;
  /** Does one step's worth of work; true once everything is done. */
  step(): boolean | Promise<boolean>;
}

/**
 * The server's durable layer: a snapshot of the tree plus a journal of the
 * changes after it, the customer directory and the outcomes of recent
 * requests. The engine talks to this alone, whichever database is beneath.
 */
export interface Storage {
  /** The database beneath, for logs and /healthz. */
  readonly kind: 'sqlite' | 'postgres';
  /** Whether other servers write the same journal (see SharedStorage). */
  readonly shared: boolean;
  /** Where the data lives, as messages name it (a file, or a database address without its password). */
  readonly location: string;
  /**
   * Rebuilds the tree from the snapshot and the journal after it, refusing
   * (DataRefusal) what fails its checks; `replay`, when given, applies each
   * journal row itself (to see the tree before and after it).
   */
  load(replay?: (version: number, ops: Array<[string[], Value | null]>, tree: Tree) => void): Tree;
  /** The version of the last change stored (0 for a new store). */
  readonly storedVersion: number;
  /** Outcomes of recent requests with an id, for answering their repeats. */
  recentRequests(now?: number): Array<{ key: string; result: unknown }>;
  /**
   * Writes one group of changes, numbered from `first`, in a single transaction; `done` runs once it
   * is durable (or with why not), before this returns unless the commit is
   * made elsewhere (a thread, a database server). `here`: before this returns. One group at a time.
   */
  commitThen(
    changes: ResolvedOps[],
    first: number,
    documents: DocumentWrite[],
    requests: readonly RequestOutcome[],
    done: (error: Error | null) => void,
    here?: boolean,
  ): void;
  /** Waits, blocking, for the commit in flight; its `done` runs before this returns. */
  settleCommit(): void;
  /** Whether a failed commit is known to have left the stored data as it was (else what it holds is unknown). */
  rolledBack(error: unknown): boolean;
  shouldSnapshot(): boolean;
  /** Starts writing `root` (the tree as committed so far, frozen) as the next snapshot; the caller runs its steps. */
  beginSnapshot(root: Node | undefined): SnapshotWriter;
  /** Documents whose `name` lies in [start, end], ascending, at most `limit` (read where they are stored). */
  documentRange(collection: string, start: string, end: string, limit: number): StoredDocument[] | Promise<StoredDocument[]>;
  readonly closed: boolean;
  close(): void | Promise<void>;
}

/** A journal row as read back: its version, its change, and the request it answered. */
export interface JournalEntry {
  version: number;
  ops: Array<[string[], Value | null]>;
  /** The request's key (sender and id), or null. */
  rid: string | null;
  result: unknown;
  /** The change's size as stored. */
  bytes: number;
}

/** What a group commits, decided at the head of the journal. */
export interface CommitContent {
  changes: ResolvedOps[];
  documents: DocumentWrite[];
  requests: readonly RequestOutcome[];
}

/** A commit's outcome: the rows other servers appended before it (now applied), and the versions its own rows got. */
export interface CommitResult {
  foreign: JournalEntry[];
  /** The version of its first row and of its last (first > last: it appended none). */
  first: number;
  last: number;
}

/** The tree as read whole again, with where it stands. */
export interface ReloadedState {
  tree: Tree;
  version: number;
  requests: Array<{ key: string; result: unknown }>;
}

/**
 * A journal that several servers append to: its versions are the commit
 * order. A commit is decided at the head (the caller applies what others
 * wrote first and judges its own changes there), and a server follows what
 * the others write. A server that fell behind what the journal keeps reads the newest snapshot again.
 */
export interface SharedStorage extends Storage {
  readonly shared: true;
  /** The version of the last journal row applied here. */
  readonly storedVersion: number;
  commitAtHead(decide: (foreign: JournalEntry[]) => CommitContent): Promise<CommitResult>;
  /** Rows after `version` (at most `limit`) and the head; throws a JournalGap when the journal no longer reaches back there. */
  readAfter(version: number, limit?: number): Promise<{ entries: JournalEntry[]; head: number }>;
  /** The newest snapshot and the journal after it, read again. */
  reload(): Promise<ReloadedState>;
  /** Calls `wake` whenever others may have written (a notice, a re-established listener, a timer); returns its stop. */
  follow(wake: () => void, everyMs?: number): () => void;
  /** Notes how far this server has applied the journal. */
  noteApplied(version: number): void;
  /** Whether the database answered lately. */
  readonly reachability: { reachable: boolean; lastContact: number; error: string | null };
  /** Runs `work` only if no other server is running work under the same lock now; false when one was. */
  once(lock: number, work: () => Promise<void> | void): Promise<boolean>;
}
