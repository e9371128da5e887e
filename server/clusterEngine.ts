import { StoreError } from '../store/errors';
import type { UndoLog } from '../store/tree';
import { type CommitWindow, DEFAULT_WINDOW, type WindowBounds } from './commitWindow';
import { Engine, type Group, hasWrites, type Work } from './engine';
import { JournalGap } from './storage/postgresStorage';
import type { CommitContent, JournalEntry, SharedStorage } from './storage/storage';

/** Whether the server can reach its database now, and since when it cannot. */
export type Availability = { available: true } | { available: false; since: number; error: string };

// Requests answered from memory as it stands once the changes before them are committed; all others are judged at the head.
const ANSWERED_FROM_MEMORY: ReadonlySet<string> = new Set(['ping', 'read', 'count', 'watch', 'unwatch', 'docs.range']);

const hasWork = (group: Group) => (group.work?.length ?? 0) > 0;

/**
 * The server's tree over a journal that several servers append to. Requests
 * that decide anything from the tree (changes, transactions, a session
 * presented again) are not judged when they arrive but at the head of the
 * journal: a group's commit locks the head, applies what other servers wrote
 * since, and only then runs its requests, in the order they came, against
 * the tree as it stands there. Everything else (reads, watches) is answered
 * from memory once the changes before it are committed. Between commits the
 * server follows the journal, so watches fire for changes made anywhere.
 * A server that cannot reach the database acknowledges nothing.
 */
export class ClusterEngine extends Engine {
  private readonly journal: SharedStorage;
  /** The group whose requests are running at the head now (changes then go to it). */
  private deciding: Group | null = null;
  /** Reading the journal between commits: what it reads is let go if a commit started meanwhile (the commit read it at the head). */
  private following = false;
  /** Changes made outside the head, waiting for the versions their group gets there. */
  private readonly unnumbered = new WeakMap<Group, Array<[string[][], ReturnType<CommitWindow['capture']>]>>();
  /** Groups whose requests have run at the head (none joins them after that). */
  private readonly decided = new WeakSet<Group>();
  /** Reading the newest snapshot again: commits wait for it. */
  private reloading = false;
  private availability: Availability = { available: true };
  private readonly availabilityListeners = new Set<(now: Availability) => void>();
  private readonly stopFollowing: () => void;
  /** The head as last seen (for how far behind this server is). */
  private seenHead: number;

  constructor(journal: SharedStorage, window: WindowBounds = DEFAULT_WINDOW, followEveryMs = 1000) {
    super(journal, window);
    this.journal = journal;
    this.seenHead = journal.storedVersion;
    this.stopFollowing = journal.follow(() => this.follow(), followEveryMs);
  }

  /** The version of the last journal row applied here. */
  get version(): number {
    return this.journal.storedVersion;
  }

  /** How far this server is, and the head as it last saw it. */
  get progress(): { applied: number; head: number; lag: number } {
    const applied = this.journal.storedVersion;
    const head = Math.max(this.seenHead, applied);
    return { applied, head, lag: head - applied };
  }

  get available(): Availability {
    return this.availability;
  }

  /** Hears whenever the database is lost or reached again. */
  onAvailability(listener: (now: Availability) => void): () => void {
    this.availabilityListeners.add(listener);
    return () => {
      this.availabilityListeners.delete(listener);
    };
  }

  /**
   * Changes and account steps are judged at the head; so is a watch resumed
   * from a version this server has not applied yet, or a client's ping naming
   * such a version (a client coming over from a server further on): at the
   * head this one has caught up, so nobody sees time go backwards.
   */
  judgedAtHead(frame: { op?: unknown; since?: unknown; seen?: unknown }): boolean {
    if (frame.op === 'watch' && typeof frame.since === 'number' && frame.since > this.journal.storedVersion) return true;
    // A client that saw a newer version on another server: it waits (and what it sends after) for this one to catch up.
    if (frame.op === 'ping' && typeof frame.seen === 'number' && frame.seen > this.journal.storedVersion) return true;
    return !ANSWERED_FROM_MEMORY.has(frame.op as string);
  }

  /**
   * Handles a request at the head of the journal, in arrival order with the
   * rest of its group. While the commit in flight still waits for the head,
   * a request joins it when nothing has come after it yet (so a server
   * waiting behind others takes everything that arrived meanwhile in one commit).
   */
  atHead(work: Work): void {
    const waiting = this.flying && !this.decided.has(this.flying) && this.flying.work ? this.flying : null;
    const later = this.open;
    if (
      waiting &&
      (!later || (later.after.length === 0 && later.changes.length === 0 && !hasWork(later) && later.documents.length === 0))
    ) {
      (waiting.work as Work[]).push(work);
      return;
    }
    const group = this.openGroup();
    (group.work ??= []).push(work);
  }

  // Changes made while requests run at the head belong to the group being decided.
  protected current(): Group {
    return this.deciding ?? super.current();
  }

  private openGroup(): Group {
    return this.deciding ? super.current() : this.current();
  }

  protected close(): void {
    const group = this.open;
    if (!group || this.flying || this.reloading) return;
    this.open = null;
    if (!hasWrites(group) && !hasWork(group)) return this.answer(group);
    if (!this.availability.available) return this.refuse(group, new StoreError('unavailable', unavailableMessage(false)), []);
    group.work ??= [];
    this.flying = group;
    this.journal
      .commitAtHead((foreign) => this.decide(group, foreign))
      .then(
        (result) => this.landedAtHead(group, result.last),
        (error: unknown) => this.commitFailed(group, error),
      );
  }

  /**
   * At the head, with the head locked: the rows other servers wrote since are
   * applied (taking back this group's own changes made meanwhile, which go
   * on top again), then the group's requests run, in order.
   */
  private decide(group: Group, foreign: JournalEntry[]): CommitContent {
    this.deciding = group;
    this.decided.add(group);
    try {
      const hasOwn = group.changes.length > 0;
      const held = this.unnumbered.get(group) ?? [];
      this.unnumbered.delete(group);
      // Changes made outside the head since (account steps) sit on top of this group's in memory, and follow it in the journal.
      const behind = foreign.length && this.open?.changes.length && this.open.undo ? this.open : null;
      if (foreign.length) {
        if (behind) this.tree.undo(behind.undo as UndoLog);
        if (hasOwn && group.undo) this.tree.undo(group.undo);
        group.foreign = this.applyRows(foreign, false);
        this.seenHead = Math.max(this.seenHead, foreign[foreign.length - 1].version);
      }
      // The group's rows follow the head, one version each.
      this.memoryVersion = this.journal.storedVersion;
      group.first = this.memoryVersion + 1;
      for (const [changed, before] of foreign.length && hasOwn ? this.reapply(group) : held) super.numbered(changed, before);
      if (behind) this.unnumbered.set(behind, this.reapply(behind));
      // Told once the tree is as it will stay: what a listener changes in turn joins this group.
      if (foreign.length) this.tellApplied([...(group.foreign ?? []), ...(hasOwn ? group.changed : []), ...(behind ? behind.changed : [])]);
      const work = group.work ?? [];
      group.work = [];
      for (const item of work) {
        try {
          item.run();
        } catch (error) {
          item.refuse(error as Error);
        }
      }
      return { changes: group.changes, documents: group.documents, requests: group.requests };
    } finally {
      this.deciding = null;
    }
  }

  /** Applies a group's changes again on the tree as it stands now; gives, per change, what it changed and what was there, to number. */
  private reapply(group: Group): Array<[string[][], ReturnType<CommitWindow['capture']>]> {
    group.undo = [];
    group.changed = [];
    const applied: Array<[string[][], ReturnType<CommitWindow['capture']>]> = [];
    for (const ops of group.changes) {
      const before = this.window.capture(
        ops.map(([p]) => p),
        (at) => this.tree.get(at),
      );
      const changed = this.tree.apply(ops, group.undo);
      for (const path of changed) group.changed.push(path);
      applied.push([changed, before]);
    }
    return applied;
  }

  /**
   * Applies rows of other servers: the tree, the window of recent changes
   * (at their own versions, so a client coming from another server resumes
   * here), what listeners follow, the request outcomes. Returns what they changed.
   */
  private applyRows(entries: JournalEntry[], tell = true): string[][] {
    const changed: string[][] = [];
    for (const entry of entries) {
      const before = this.window.capture(
        entry.ops.map(([p]) => p),
        (at) => this.tree.get(at),
      );
      const paths = this.tree.apply(entry.ops);
      for (const path of paths) changed.push(path);
      if (paths.length) this.window.add(entry.version, paths, before);
      this.memoryVersion = Math.max(this.memoryVersion, entry.version);
      if (entry.rid !== null) this.requests.remember(entry.rid, entry.result);
    }
    if (tell && changed.length) this.tellApplied(changed);
    return changed;
  }

  /**
   * A change made outside the head (an account step after its password check) has no version yet: its
   * version is the journal's, given when its group reaches the head.
   */
  protected numbered(changed: string[][], before: ReturnType<CommitWindow['capture']>): void {
    if (this.deciding) return super.numbered(changed, before);
    const group = this.current();
    let held = this.unnumbered.get(group);
    if (!held) this.unnumbered.set(group, (held = []));
    held.push([changed, before]);
  }

  private landedAtHead(group: Group, last: number): void {
    this.flying = null;
    group.landed = true;
    this.seenHead = Math.max(this.seenHead, last);
    // Rows of requests that changed nothing take versions too.
    this.memoryVersion = Math.max(this.memoryVersion, last);
    this.dispatchedVersion = Math.max(this.dispatchedVersion, last);
    this.reached();
    const losses = this.losses;
    for (const send of group.outbox) send();
    if (this.losses === losses) this.answer(group);
    // Once nothing in memory is ahead of the journal, the tree as it stands is the journal at this server's version.
    if (!this.snapshotJob && !this.open?.changes.length && this.journal.shouldSnapshot()) this.startSnapshot(this.tree.freeze());
    if (this.open) setImmediate(() => this.close());
  }

  /**
   * A commit that did not land (or may have: a lost answer to COMMIT): the
   * group's own changes, and those made since on top of them, are taken back
   * out of memory (if they did land after all, the journal brings them back),
   * its changes are refused, and the server stops acknowledging until it reaches the database again.
   */
  private commitFailed(group: Group, error: unknown): void {
    this.flying = null;
    group.landed = true;
    if (error instanceof JournalGap) {
      // Behind what the journal keeps: nothing was written; the group is tried again once the tree is read anew.
      this.open = this.merged(group, this.open);
      this.reloadAfterGap();
      return;
    }
    const rolledBack = this.journal.rolledBack(error);
    // The database answered (it refused this commit, or the head was held too long): it is not lost.
    if (!answeredBy(error)) this.lost(error);
    const later = this.open;
    const affected = later?.changes.length ? [group, later] : [group];
    for (const g of [...affected].reverse()) {
      if (g.changes.length && g.undo) this.tree.undo(g.undo);
    }
    const taken = affected.flatMap((g) => g.changed);
    // Back to the journal as this server has it (with the rows of others read at the head).
    this.window.truncate(this.journal.storedVersion);
    this.memoryVersion = this.dispatchedVersion = this.journal.storedVersion;
    if (taken.length) this.tellApplied(taken);
    const refusal = answeredBy(error)
      ? new StoreError('unavailable', `The store could not save the change (${(error as Error).message}); it was not applied`)
      : new StoreError('unavailable', unavailableMessage(!rolledBack));
    if (later?.changes.length) {
      // The requests of the next group still run at the head later; only the changes made on top of this one go.
      this.refuse({ ...later, work: [], after: later.after.filter((a) => a.change), durable: [], outbox: [] }, refusal, []);
      later.after = later.after.filter((a) => !a.change);
      later.changes = [];
      later.changed = [];
      later.requests = [];
      later.undo = [];
      this.unnumbered.delete(later);
    }
    this.refuse(group, refusal, group.foreign ?? []);
    if (later) setImmediate(() => this.close());
  }

  /**
   * Answers a group that cannot commit: its changes are refused (they were
   * taken back, or never made), requests that never reached the head are
   * refused, and reads are answered from memory. Whoever was to get frames
   * computed from what was taken back is dropped.
   */
  private refuse(group: Group, refusal: Error, foreign: string[][]): void {
    for (const key of group.requests.map((r) => r.key)) this.requests.forget([key]);
    for (const item of group.work ?? []) item.refuse(refusal);
    group.work = [];
    if (group.derivedFor.size) this.tellLost(group.derivedFor);
    for (const send of group.outbox) send();
    group.refusal = refusal;
    group.foreign = foreign;
    group.landed = true;
    this.answer(group);
  }

  // Requests of a group that never reached the head go first, in their order, before the group that came after it.
  private merged(first: Group, then: Group | null): Group {
    if (!then) return first;
    const offset = first.changes.length;
    first.changes.push(...then.changes);
    first.changed.push(...then.changed);
    first.requests.push(...then.requests.map((r) => ({ ...r, change: r.change >= 0 ? r.change + offset : -1 })));
    first.undo = first.undo && then.undo ? [...first.undo, ...then.undo] : null;
    const held = [...(this.unnumbered.get(first) ?? []), ...(this.unnumbered.get(then) ?? [])];
    if (held.length) this.unnumbered.set(first, held);
    first.work = [...(first.work ?? []), ...(then.work ?? [])];
    first.after.push(...then.after);
    first.durable.push(...then.durable);
    first.outbox.push(...then.outbox);
    first.documents.push(...then.documents);
    first.landed = false;
    for (const who of then.derivedFor) first.derivedFor.add(who);
    return first;
  }

  /** Between commits: reads what other servers appended and applies it; watches here fire for it. */
  private follow(): void {
    if (this.following || this.flying || this.reloading || this.journal.closed) return;
    // A group waiting to commit reads the same rows at the head.
    if (this.open && (hasWrites(this.open) || hasWork(this.open))) return;
    this.following = true;
    const from = this.journal.storedVersion;
    this.journal.readAfter(from).then(
      ({ entries, head }) => {
        this.following = false;
        this.seenHead = Math.max(this.seenHead, head);
        this.reached();
        // A commit since took the head and applied these rows itself (or is doing so).
        const overtaken = this.flying !== null || this.journal.storedVersion !== from || !!this.open?.changes.length;
        if (entries.length && !overtaken) {
          const changed = this.applyRows(entries);
          const last = entries[entries.length - 1].version;
          this.journal.noteApplied(last);
          // Frames computed now show this version.
          this.dispatchedVersion = Math.max(this.dispatchedVersion, last);
          if (changed.length) this.hub.dispatch(this.tree, changed);
          // More than one page behind: the next page at once.
          if (entries[entries.length - 1].version < head) setImmediate(() => this.follow());
        }
        if (this.open) this.close();
      },
      (error: unknown) => {
        this.following = false;
        if (error instanceof JournalGap) return this.reloadAfterGap();
        this.lost(error);
        if (this.open) this.close();
      },
    );
  }

  /**
   * The journal was pruned past what this server applied (it was away longer
   * than the lease): the tree is read again from the newest snapshot, and
   * every client is dropped to come back to fresh views.
   */
  private reloadAfterGap(): void {
    if (this.reloading) return;
    this.reloading = true;
    console.warn('⚠️ The journal no longer reaches back to this server; reading the newest snapshot again');
    this.journal.reload().then(
      (state) => {
        this.reloading = false;
        this.tree = state.tree;
        this.requests.load(state.requests);
        // A client holding a view from before comes back to it whole.
        this.memoryVersion = this.dispatchedVersion = state.version;
        this.window.raiseFloor(state.version);
        // Changes made here meanwhile go on top of the tree as read.
        if (this.open?.changes.length) this.unnumbered.set(this.open, this.reapply(this.open));
        this.seenHead = Math.max(this.seenHead, state.version);
        this.tellApplied([[]]);
        this.tellLost(null);
        this.reached();
        if (this.open) this.close();
      },
      (error: unknown) => {
        this.reloading = false;
        this.lost(error);
      },
    );
  }

  private lost(error: unknown): void {
    if (!this.availability.available) return;
    const message = (error as Error)?.message ?? String(error);
    console.error('❌ Lost the database; acknowledging nothing until it is back:', message);
    this.availability = { available: false, since: Date.now(), error: message };
    this.tellAvailability();
  }

  private reached(): void {
    if (this.availability.available) return;
    const away = ((Date.now() - this.availability.since) / 1000).toFixed(1);
    console.log(`✅ The database is back after ${away} s; caught up to version ${this.journal.storedVersion}`);
    this.availability = { available: true };
    this.tellAvailability();
  }

  private tellAvailability(): void {
    for (const listener of Array.from(this.availabilityListeners)) {
      try {
        listener(this.availability);
      } catch (error) {
        console.error('❌ An availability listener failed:', error);
      }
    }
  }

  /** Waits (up to `ms`) for what was accepted to be committed, when shutting down. */
  async drain(ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while ((this.open || this.flying || this.reloading) && Date.now() < deadline) {
      if (this.open && !this.flying && !this.reloading) this.close();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  flush(): void {
    // Commits here cannot be waited for blocking; see drain.
  }

  stop(): void {
    this.stopFollowing();
  }
}

/** Whether PostgreSQL itself answered the failed commit with an error (then nothing of it was kept, and the database is there). */
function answeredBy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  // Connection errors (class 08) and an administrator or shutdown ending the session (57P) mean it is going away.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('08') && !code.startsWith('57P');
}

function unavailableMessage(mayHaveLanded: boolean): string {
  return mayHaveLanded
    ? 'The store lost its database while saving the change; it may have been saved'
    : 'The store cannot reach its database now; the change was not applied';
}
