import type { ResolvedOps } from '../../store/ops';
import type { Node, Tree } from '../../store/tree';

export type Durability = 'normal' | 'full';

/** A document stored or deleted, or (`clear`) every document of a collection deleted, in order with the rest of its group. */
export type DocumentWrite =
  | {
      collection: string;
      id: string;
      /** Fields to store, or null to delete the document. */
      fields: Record<string, unknown> | null;
    }
  | { collection: string; clear: true };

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
  /** Where the data lives, as messages name it (a file, or a database address without its password). */
  readonly location: string;
  /** Rebuilds the tree from the snapshot and the journal after it, refusing (DataRefusal) what fails its checks. */
  load(): Tree;
  /** Outcomes of recent requests with an id, for answering their repeats. */
  recentRequests(now?: number): Array<{ key: string; result: unknown }>;
  /**
   * Writes one group of changes in a single transaction; `done` runs once it
   * is durable (or with why not), before this returns unless the commit is
   * made elsewhere (a thread, a database server). `here`: before this returns. One group at a time.
   */
  commitThen(
    changes: ResolvedOps[],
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
