import type { Audience } from '../store/access/audience';
import { recordDepth } from '../store/access/rules';
import { StoreError } from '../store/errors';
import { valueHash } from '../store/hash';
import { type Ops, type ResolvedOps, resolveOps } from '../store/ops';
import { parsePath } from '../store/path';
import { createPushIdGenerator } from '../store/pushId';
import type { QuerySpec } from '../store/query';
import type { ViewData } from '../store/snapshot';
import { Branch, type Node, type Tree, type UndoLog } from '../store/tree';
import type { Value } from '../store/value';
import { type ChildSight as ViewSight, View, type ViewChange } from '../store/view';
import { WatchHub } from '../store/watchHub';
import { CommitWindow, DEFAULT_WINDOW, type SinceAnswer, type WindowBounds } from './commitWindow';
import { RequestLog } from './requestLog';
import { rebuildTree } from './storage/rebuildTree';
import type { DocumentWrite, RequestOutcome, SnapshotWriter, Storage, StoredDocument } from './storage/storage';
import { TransactionLine } from './transactionLine';
import { type GroupMember, type Membership, ViewGroups } from './viewGroups';

export type Settle = (error: Error | null) => void;

/** A change sent with a request id: remembered with its result, so a repeat is answered from it. */
export interface RequestNote {
  key: string;
  result: unknown;
}

/** A refused transaction whose answer waits until its client is first in line. */
interface Parked {
  path: string;
  who: object;
  until: number;
  seenAs: (value: Value | null) => Value | null;
  answer: (current: Value | null) => void;
}

// The longest a refused client is kept waiting for its turn before it is answered anyway.
const PARK_MAX_MS = 20;
// After a refused commit, commits are made on the event loop (answers computed only from what is on disk) this long.
const CAREFUL_MS = 10000;
export const hasWrites = (group: Group) => group.changes.length > 0 || group.documents.length > 0 || group.requests.length > 0;
type ChildSight = ((key: string, value: Value) => Value | null) | null;

export interface Group {
  changes: ResolvedOps[];
  /** The version of the first change (the rest follow, one each). */
  first: number;
  changed: string[][];
  documents: DocumentWrite[];
  /**
   * Run when the group closes, in arrival order, from memory as the disk will hold it: replies, reads and new
   * watches. `change`: it acknowledges a change of this group, so it fails when the group's commit is refused.
   */
  after: Array<{ settle: Settle; change: boolean }>;
  /** Changes sent with a request id, kept with the group's journal rows. */
  requests: RequestOutcome[];
  /** How to take the group's changes back out of memory (null: it cannot be, the tree was rebuilt meanwhile). */
  undo: UndoLog | null;
  /** Whom the frames computed from memory holding this group's changes (not only plain replies) in its outbox are for. */
  derivedFor: Set<object>;
  /** Its commit was refused: its changes are answered with this. */
  refusal?: Error;
  /** Run once the group is on disk: what reads the disk itself (documents). */
  durable: Settle[];
  /** Frames computed while memory held changes not yet on disk, sent in order once they are. */
  outbox: Array<() => void>;
  /** The tree as of this group, frozen for a snapshot that starts once the group is on disk. */
  frozen?: Node | undefined;
  snapshot: boolean;
  answered: boolean;
  landed: boolean;
  /** With a shared journal: what runs at the head when the group commits (requests judged there). */
  work?: Work[];
  /** With a shared journal: what the rows of other servers, applied when this group reached the head, changed. */
  foreign?: string[][];
}

/** A frame computed for `to`, to be sent through the engine. */
interface HeldFrame {
  send: () => void;
  derived: boolean;
  to: object;
}

/** A request to handle at the head of a shared journal, or to refuse when the group cannot get there. */
export interface Work {
  run(): void;
  refuse(error: Error): void;
}

/**
 * The server's tree. Changes apply to memory at once (so later requests see
 * them) and are committed in groups: with a commit thread, everything that
 * arrives while one group is being committed forms the next. Whatever is
 * computed from memory (replies, reads, watch pushes, refusals) is sent only
 * once every change it may show is on disk; a failed commit sends none of it.
 */
export class Engine {
  protected tree: Tree;
  protected readonly hub = new WatchHub();
  /** The group taking changes. */
  protected open: Group | null = null;
  /** The group whose commit is in flight (at most one). */
  protected flying: Group | null = null;
  /** Rebuilding after a failed change: a landing commit leaves the next group for later. */
  private settling = false;
  /** A snapshot step waits for the commit in flight (both write to the disk). */
  private stepWanted = false;
  /** Failed commits so far: what was being computed from a group stops when one fails meanwhile. */
  protected losses = 0;
  private readonly lostListeners = new Set<(who: ReadonlySet<object> | null) => void>();
  private readonly line = new TransactionLine();
  protected snapshotJob: SnapshotWriter | null = null;
  private stepInFlight = false;
  /** The version of the last change applied in memory: every change gets the next one, kept with it in the journal. */
  protected memoryVersion: number;
  /** The version up to which every watch has been given its frames (later ones are still being committed or computed). */
  protected dispatchedVersion: number;
  /** Recent changes, for clients that come back holding a view as of some version. */
  readonly window: CommitWindow;
  /** Views shared by readers of one audience. */
  private readonly groups: ViewGroups;
  private ownViews = 0;
  private parked: Parked[] = [];
  private parkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly appliedListeners = new Set<(changed: string[][]) => void>();
  /** While answering a group: the frames computed, held to be sent answered clients first. */
  private held: HeldFrame[] | null = null;
  readonly newKey = createPushIdGenerator(() => Date.now());
  /** Outcomes of recent changes sent with a request id. */
  protected readonly requests = new RequestLog();
  /** Until then commits are made on the event loop, after a refused one (see refused). */
  private carefulUntil = 0;
  /** Commits refused in a row, logged once when they start and once when they end. */
  private refusedInRow = 0;

  constructor(
    protected readonly persistence: Storage,
    windowBounds: WindowBounds = DEFAULT_WINDOW,
  ) {
    const window = new CommitWindow(0, recordDepth, windowBounds);
    let firstReplayed: number | null = null;
    // The changes since the snapshot fill the window, so clients of the server that stopped can come back from where they were.
    this.tree = persistence.load((version, ops, tree) => {
      firstReplayed ??= version;
      const before = window.capture(
        ops.map(([p]) => p),
        (at) => tree.get(at),
      );
      window.add(version, tree.apply(ops), before);
    });
    this.memoryVersion = this.dispatchedVersion = persistence.storedVersion;
    window.raiseFloor(firstReplayed === null ? this.memoryVersion : firstReplayed - 1);
    this.window = window;
    this.groups = new ViewGroups(this.hub, () => this.tree);
    this.requests.load(persistence.recentRequests());
  }

  get watchCount(): number {
    return this.ownViews + this.groups.counts.members;
  }

  /** Shared views and their readers. */
  get groupCounts(): { members: number; groups: number } {
    return this.groups.counts;
  }

  /** The version of the last change in memory. */
  get version(): number {
    return this.memoryVersion;
  }

  /**
   * The version up to which every frame has been handed to its connection: a
   * frame computed now that shows this version, or a client told it, misses nothing before it.
   */
  get dispatched(): number {
    return this.dispatchedVersion;
  }

  /** What changed under `path` since `version`, for resuming a view (see CommitWindow.since). */
  since(version: number, path: readonly string[], rights: (changed: readonly string[]) => boolean): SinceAnswer {
    return this.window.since(version, this.memoryVersion, path, rights);
  }

  protected current(): Group {
    if (!this.open) {
      this.open = {
        changes: [],
        first: this.memoryVersion + 1,
        changed: [],
        documents: [],
        after: [],
        requests: [],
        undo: [],
        derivedFor: new Set(),
        durable: [],
        outbox: [],
        snapshot: false,
        answered: false,
        landed: false,
      };
      // With a commit in flight, its landing closes this group.
      if (!this.flying) setImmediate(() => this.close());
    }
    return this.open;
  }

  /**
   * Runs `then` when the changes accepted so far are settled: from memory as
   * the disk will hold them, with what it sends held until they are (`emit`).
   */
  afterCommit(then: Settle, change = false): void {
    this.current().after.push({ settle: then, change });
  }

  /** Whether requests of this kind are judged at the head of a journal shared with other servers (then through atHead). */
  judgedAtHead(_frame: { op?: unknown }): boolean {
    return false;
  }

  /** Handles a request where it is judged: here at once (a shared journal judges it at its head). */
  atHead(work: Work): void {
    work.run();
  }

  /** Runs `then` once everything accepted so far is on disk (for what reads the disk itself). */
  afterDurable(then: Settle): void {
    this.current().durable.push(then);
  }

  /**
   * Sends a frame now when memory and disk agree, else once every change now
   * in memory is on disk; frames leave in the order they were computed.
   * `derived`: computed from what memory holds (not a plain refusal or a ping's answer), for `to`.
   */
  emit(send: () => void, derived = true, to: object = this): void {
    if (this.held) {
      this.held.push({ send, derived, to });
      return;
    }
    const group = this.open?.changes.length ? this.open : this.flying;
    if (!group) return send();
    group.outbox.push(send);
    if (derived) group.derivedFor.add(to);
  }

  /** The first outcome of a change sent under `key` before, if it is remembered. */
  requestOutcome(key: string): { result: unknown } | undefined {
    return this.requests.lookup(key);
  }

  /**
   * Hears that a commit failed and the tree went back to the disk, nothing computed since having been sent:
   * `who` holds the clients that were to get frames computed from the failed changes (null: anyone may have).
   */
  onLost(listener: (who: ReadonlySet<object> | null) => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /** Applies a change in memory at once; `request`: it was sent with a request id, remembered with its result. */
  mutate(ops: Ops, request?: RequestNote): void {
    const resolved = resolveOps(ops, Date.now());
    let changed: string[][];
    const before = this.window.capture(
      resolved.map(([p]) => p),
      (at) => this.tree.get(at),
    );
    const undo = this.current().undo;
    const mark = undo?.length ?? 0;
    try {
      changed = this.tree.apply(resolved, undo ?? undefined);
    } catch (error) {
      if (this.persistence.shared && undo) {
        // Half a change must never stay in memory: what of it was applied is taken back.
        this.tree.undo(undo.splice(mark));
        console.error('❌ A change failed while being applied; it was taken back:', error);
        throw new StoreError('internal', 'The change could not be applied; nothing of it was kept');
      }
      // The disk must hold the group in flight before the tree is rebuilt from it.
      this.settling = true;
      try {
        this.persistence.settleCommit();
      } finally {
        this.settling = false;
      }
      if (this.open && !this.flying) setImmediate(() => this.close());
      this.tree = rebuildTree(this.persistence, this.open?.changes ?? [], error);
      // The rebuilt tree holds none of the nodes the undo logs name.
      if (this.open) this.open.undo = null;
      if (this.flying) this.flying.undo = null;
      throw new StoreError('internal', 'The change could not be applied; nothing of it was kept');
    }
    const group = this.current();
    // A change that changed nothing is remembered too: applied again later it could undo what came after it.
    if (request) this.noteRequest(request, changed.length ? group.changes.length : -1);
    if (changed.length === 0) return;
    this.numbered(changed, before);
    group.changes.push(resolved);
    for (const path of changed) group.changed.push(path);
    this.tellApplied(changed);
  }

  /** Gives an applied change its version and keeps it in the window. */
  protected numbered(changed: string[][], before: ReturnType<CommitWindow['capture']>): void {
    this.memoryVersion++;
    this.window.add(this.memoryVersion, changed, before);
  }

  protected tellApplied(changed: string[][]): void {
    for (const listener of Array.from(this.appliedListeners)) {
      try {
        listener(changed);
      } catch (error) {
        console.error('❌ A change listener failed:', error);
      }
    }
  }

  /**
   * Remembers a change sent with a request id, committed with the group:
   * `change` is its index among the group's changes (-1: none, e.g. documents).
   */
  noteRequest(request: RequestNote, change = -1): void {
    this.current().requests.push({ key: request.key, result: request.result, change });
    this.requests.remember(request.key, request.result);
  }

  /** Hears every change as soon as it is applied in memory (sessions follow account changes this way). */
  onApplied(listener: (changed: string[][]) => void): () => void {
    this.appliedListeners.add(listener);
    return () => {
      this.appliedListeners.delete(listener);
    };
  }

  writeDocument(doc: DocumentWrite): void {
    this.current().documents.push(doc);
  }

  /**
   * Compares the value at `path` with the hash the client started from and
   * applies the change when equal and no client still retrying is ahead of it in
   * that path's line (see TransactionLine), so a stream of winners or a client
   * failing on purpose cannot starve anyone. The change is judged (`judged`,
   * which may refuse by throwing) only then: a proposal made from a value that
   * has moved on is a lost race to retry, whatever the rules would say of it.
   */
  transact(
    path: string,
    expect: string,
    judged: () => Ops,
    who: object,
    seenAs: (value: Value | null) => Value | null = (v) => v,
    request?: RequestNote,
  ): { committed: true } | { committed: false; current: Value | null; wait: number } {
    // The client started from the value as it may see it, so that is what its hash is compared with.
    const current = seenAs(this.tree.read(parsePath(path)));
    const turn = this.line.attempt(path, who, expect, valueHash(current), Date.now());
    if (!turn.commit) return { committed: false, current, wait: turn.wait };
    this.mutate(judged(), request);
    return { committed: true };
  }

  /**
   * Answers a client refused behind others in `path`'s line once it is first
   * (or after PARK_MAX_MS), with the value as committed then, instead of
   * having it retry in vain or sleep: so the line hands the path on one client at a time.
   */
  park(path: string, who: object, answer: (current: Value | null) => void, seenAs: (value: Value | null) => Value | null = (v) => v): void {
    // A client asking again about the same path gets its earlier answer now.
    const earlier = this.parked.findIndex((p) => p.who === who && p.path === path);
    if (earlier >= 0) this.answerParked(this.parked.splice(earlier, 1));
    this.parked.push({ path, who, until: Date.now() + PARK_MAX_MS, seenAs, answer });
    this.armParkTimer();
  }

  private armParkTimer(): void {
    if (this.parkTimer || !this.parked.length) return;
    const wait = Math.max(0, Math.min(...this.parked.map((p) => p.until)) - Date.now());
    this.parkTimer = setTimeout(() => {
      this.parkTimer = null;
      const release = () => {
        this.releaseParked();
        this.armParkTimer();
      };
      // Answered with the group waiting for its commit rather than ahead of it, so a refused commit takes none of them along.
      if (this.open?.changes.length) this.afterCommit(release);
      else release();
    }, wait);
  }

  protected releaseParked(): void {
    if (!this.parked.length) return;
    const now = Date.now();
    const due = this.parked.filter((p) => now >= p.until || this.line.ahead(p.path, p.who, now) === 0);
    if (!due.length) return;
    this.parked = this.parked.filter((p) => !due.includes(p));
    this.answerParked(due);
  }

  // Computed from memory; what is sent waits for the disk (emit).
  private answerParked(due: Parked[]): void {
    for (const p of due) this.answerRead(p);
  }

  private answerRead(p: Parked): void {
    const current = p.seenAs(this.tree.read(parsePath(p.path)));
    this.line.offer(p.path, p.who, valueHash(current), Date.now());
    try {
      p.answer(current);
    } catch (error) {
      console.error('❌ Answering a waiting transaction failed:', error);
    }
  }

  /** Drops a departed client from every line. */
  forget(who: object): void {
    this.line.forget(who);
    this.parked = this.parked.filter((p) => p.who !== who);
  }

  read(path: string[]): Value | null {
    return this.tree.read(path);
  }

  /** How many children the node at `path` has (0 for a leaf or nothing). */
  childCount(path: string[]): number {
    const node = this.tree.get(path);
    return node instanceof Branch ? node.size : 0;
  }

  /** The keys of the node at `path` (none for a leaf or nothing). */
  childKeys(path: string[]): string[] {
    const node = this.tree.get(path);
    return node instanceof Branch ? node.keys() : [];
  }

  /** How many children pass the query and the reader's sight, before any limit. */
  count(path: string[], spec: QuerySpec, isQuery: boolean, sight: ViewSight | null): number {
    const view = new View(path, spec, isQuery, sight);
    view.resetIndex(this.tree);
    return view.size;
  }

  view(path: string[], spec: QuerySpec, isQuery: boolean, see: ChildSight = null): ViewData {
    return new View(path, spec, isQuery, see).reset(this.tree);
  }

  /**
   * Opens a reader's own view: `deliver` gets each change, computed against
   * the tree (`whole`: every change as the whole view); `from`, when given, is
   * where the view starts (else it is computed now, and nothing is delivered yet).
   */
  ownView(
    path: readonly string[],
    spec: QuerySpec,
    isQuery: boolean,
    deliver: (change: ViewChange, view: View) => void,
    options: { see?: ChildSight; whole?: boolean; from?: View } = {},
  ): { view: View; stop: () => void; full: () => ViewChange } {
    const view = new View(path, spec, isQuery, options.see ?? null);
    if (options.from) view.copyFrom(options.from);
    else view.resetIndex(this.tree);
    const full = (): ViewChange => {
      if (options.whole) view.resetIndex(this.tree);
      return { full: view.data(this.tree) };
    };
    this.ownViews++;
    const stopHub = this.hub.add({
      path,
      changed: (tree, keys) => {
        if (!options.whole) {
          const change = view.update(tree, keys);
          if (change) deliver(change, view);
        } else if (view.updateNodes(tree, keys)) deliver(full(), view);
      },
    });
    let stopped = false;
    return {
      view,
      full,
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.ownViews--;
        stopHub();
      },
    };
  }

  /** Joins the view shared by `audience` on this path and query; null when this member needs a view of its own. */
  joinGroup(path: readonly string[], spec: QuerySpec, isQuery: boolean, audience: Audience, member: GroupMember): Membership | null {
    return this.groups.join(path, spec, isQuery, audience, member);
  }

  /** The tree as it stands, for computing a view's changes from outside. */
  get treeNow(): Tree {
    return this.tree;
  }

  documentRange(collection: string, start: string, end: string, limit: number): StoredDocument[] | Promise<StoredDocument[]> {
    return this.persistence.documentRange(collection, start, end, limit);
  }

  /** Commits and settles everything accepted so far, blocking (shutting down). */
  flush(): void {
    this.settling = true;
    try {
      for (let rounds = 0; (this.open || this.flying) && rounds < 1000; rounds++) {
        if (this.flying) this.persistence.settleCommit();
        else this.close();
      }
    } finally {
      this.settling = false;
    }
  }

  /** Closes the open group: starts its commit and computes what it answers, to be sent once it is on disk. */
  protected close(): void {
    const group = this.open;
    if (!group || this.flying) return;
    this.open = null;
    const losses = this.losses;
    this.begin(group);
    // A commit that failed at once took everything computed from the group with it.
    if (this.losses === losses) this.answer(group);
  }

  private begin(group: Group): void {
    if (!hasWrites(group)) return;
    // The tree as the disk will hold it after this group, before anything computed from it can change it.
    if (!this.snapshotJob && this.persistence.shouldSnapshot()) {
      group.frozen = this.tree.freeze();
      group.snapshot = true;
    }
    this.flying = group;
    // After a refused commit, commits are made here until the disk has taken them for a while: then nothing is computed
    // from a group before its commit has landed, and a refused one is taken back without anyone having been answered from it.
    const here = Date.now() < this.carefulUntil;
    this.persistence.commitThen(group.changes, group.first, group.documents, group.requests, (error) => this.landed(group, error), here);
  }

  protected answer(group: Group): void {
    // A commit is what moves a line on: the next in line hears first, since its retry is what the path waits for.
    this.releaseParked();
    const frames = this.holding(() => {
      if (group.foreign?.length && group.refusal) this.hub.dispatch(this.tree, group.foreign);
      else if (!group.refusal) {
        if (group.changes.length) this.dispatchedVersion = Math.max(this.dispatchedVersion, group.first + group.changes.length - 1);
        this.hub.dispatch(this.tree, group.foreign?.length ? [...group.foreign, ...group.changed] : group.changed);
      }
    });
    const refusal = group.refusal ?? null;
    const replies = this.holding(() => {
      for (const { settle, change } of group.after) settle(change ? refusal : null);
    }, frames);
    // A fan-out to thousands of watchers takes a while to write out, and a writer should not wait behind all of it:
    // the answered clients' frames go first (each still gets its watches' frames before its answer), then everyone else's.
    const answered = new Set(replies.map((frame) => frame.to));
    for (const frame of frames) if (answered.has(frame.to)) this.emit(frame.send, frame.derived, frame.to);
    for (const frame of replies) this.emit(frame.send, frame.derived, frame.to);
    for (const frame of frames) if (!answered.has(frame.to)) this.emit(frame.send, frame.derived, frame.to);
    group.answered = true;
    // A group with nothing to write has no commit to wait for.
    if (group.landed || !hasWrites(group)) this.settleDurable(group);
  }

  /**
   * Runs `compute`, holding the frames it emits to be sent in an order chosen
   * afterwards. Should it throw, what it held (after `before`, held earlier)
   * still leaves, in the order computed.
   */
  private holding(compute: () => void, before: HeldFrame[] = []): HeldFrame[] {
    const outer = this.held;
    const held: HeldFrame[] = [];
    this.held = held;
    try {
      compute();
    } catch (error) {
      this.held = outer;
      for (const frame of [...before, ...held]) this.emit(frame.send, frame.derived, frame.to);
      throw error;
    } finally {
      this.held = outer;
    }
    return held;
  }

  // After both the group's answers and its commit (which may come first when the commit is made on this thread).
  protected settleDurable(group: Group): void {
    for (const settle of group.durable) settle(null);
  }

  /**
   * A group's commit ended: the next one starts at once (the disk goes on
   * while this one's frames are sent and the next one's are computed), or on
   * failure the tree goes back to the disk.
   */
  private landed(group: Group, error: Error | null): void {
    this.flying = null;
    group.landed = true;
    if (error) return this.refused(group, error);
    if (this.refusedInRow > 0) {
      console.log(`✅ Commits are taken again (${this.refusedInRow} refused before)`);
      this.refusedInRow = 0;
    }
    // Both read or write the disk, so before the next commit starts: the snapshot's journal position, and a step of it.
    if (group.snapshot) this.startSnapshot(group.frozen);
    const next = this.settling ? null : this.open;
    if (this.stepWanted) {
      this.stepWanted = false;
      if (next) this.snapshotStep(true);
      else setImmediate(() => this.snapshotStep());
    }
    const losses = this.losses;
    if (next) {
      this.open = null;
      this.begin(next);
    }
    for (const send of group.outbox) send();
    if (group.answered) this.settleDurable(group);
    if (next && this.losses === losses) this.answer(next);
  }

  /**
   * Memory went ahead of the disk and the disk refused. When the commit is
   * known to have been rolled back, the refused changes (this group's and the
   * open one's, built on them) are taken back out of memory and refused to
   * their senders, and every other request is answered as if they had never
   * come. A client that was to get a frame computed from them (the group was
   * answered before its commit landed, or a watch was refreshed meanwhile) is
   * dropped instead, as after a restart: it reconnects, gets fresh views and
   * sends its changes again. When it is not known what the disk holds, the
   * tree is reloaded from it and every client is dropped.
   */
  private refused(group: Group, error: Error): void {
    this.losses++;
    this.stepWanted = false;
    this.carefulUntil = Date.now() + CAREFUL_MS;
    const built = this.open;
    this.open = null;
    const affected = built ? [group, built] : [group];
    for (const g of affected) this.requests.forget(g.requests.map((r) => r.key));
    if (!this.persistence.rolledBack(error) || affected.some((g) => g.undo === null)) return this.reload(error);
    for (const g of [...affected].reverse()) this.tree.undo(g.undo as UndoLog);
    this.skipVersions(group.first - 1);
    if (!this.snapshotJob) this.tree.thaw();
    const dropped = new Set<object>();
    for (const g of affected) for (const who of g.derivedFor) dropped.add(who);
    if (dropped.size > 0) {
      console.error(
        '❌ Commit refused after answers were computed from it; taking it back and dropping the clients they were for:',
        error.message,
      );
      this.tellLost(dropped);
    } else if (this.refusedInRow === 0)
      console.error('❌ Commit refused by the disk; its changes are taken back and refused:', error.message);
    this.refusedInRow++;
    // Rights and sessions follow the tree back.
    this.tellApplied(affected.flatMap((g) => g.changed));
    const refusal = new StoreError('storage', `The store could not save the change (${error.message}); it was not applied`);
    for (const g of affected) {
      // Only plain replies are left for clients still here (a dropped client's frames go nowhere).
      for (const send of g.outbox) send();
      g.landed = true;
      g.refusal = refusal;
      if (g.answered) this.settleDurable(g);
      else this.answer(g);
    }
  }

  /** The disk may or may not hold what failed: the tree is read back from it, and every client dropped. */
  private reload(error: Error): void {
    console.error('❌ Commit failed, reloading the stored tree:', error);
    this.tree = this.persistence.load();
    this.skipVersions(this.persistence.storedVersion);
    // What of it reached the disk after all is remembered again.
    this.requests.load(this.persistence.recentRequests());
    this.tellLost(null);
  }

  /**
   * Changes after `kept` were taken back. Their versions are never given out again, and one more is passed
   * over: a client that saw one of them (sent before its commit was refused) comes back from a version the
   * window no longer reaches and is sent its views whole, while every view sent nothing of them stands as of now.
   */
  private skipVersions(kept: number): void {
    this.window.truncate(kept);
    this.memoryVersion = this.dispatchedVersion = Math.max(this.memoryVersion, kept) + 1;
    this.window.raiseFloor(this.memoryVersion);
  }

  protected tellLost(who: ReadonlySet<object> | null): void {
    for (const listener of Array.from(this.lostListeners)) {
      try {
        listener(who);
      } catch (failure) {
        console.error('❌ A listener of a failed commit failed:', failure);
      }
    }
  }

  protected startSnapshot(root: Node | undefined): void {
    try {
      this.snapshotJob = this.persistence.beginSnapshot(root);
      setImmediate(() => this.snapshotStep());
    } catch (error) {
      this.endSnapshot(error);
    }
  }

  // One step per turn of the event loop, so requests are served between steps and no write waits for the whole tree.
  private snapshotStep(yielded = false): void {
    const job = this.snapshotJob;
    if (!job || this.stepInFlight) return;
    // The disk is busy with a commit: the step follows its landing, so steps and commits alternate.
    if (this.flying && !this.persistence.shared) {
      this.stepWanted = true;
      return;
    }
    // Changes waiting for their commit go first (their close is queued behind this step), once per step so the snapshot still ends.
    if (this.open && !yielded) {
      setImmediate(() => this.snapshotStep(true));
      return;
    }
    // A server that stopped leaves its snapshot unfinished: the old one and the journal still hold everything.
    if (this.persistence.closed) return this.endSnapshot(null);
    try {
      const stepped = job.step();
      if (stepped === true) this.endSnapshot(null);
      else if (stepped === false) setImmediate(() => this.snapshotStep());
      else this.awaitStep(job, stepped);
    } catch (error) {
      this.endSnapshot(error);
    }
  }

  // A step written elsewhere (a database server): the next one once it is.
  private awaitStep(job: SnapshotWriter, stepped: Promise<boolean>): void {
    this.stepInFlight = true;
    stepped.then(
      (done) => {
        this.stepInFlight = false;
        if (this.snapshotJob !== job) return;
        if (done) this.endSnapshot(null);
        else setImmediate(() => this.snapshotStep());
      },
      (error: unknown) => {
        this.stepInFlight = false;
        if (this.snapshotJob === job) this.endSnapshot(error);
      },
    );
  }

  private endSnapshot(error: unknown): void {
    if (error) console.error('⚠️ Snapshot failed (the journal still holds every change):', error);
    this.snapshotJob = null;
    this.tree.thaw();
  }
}
