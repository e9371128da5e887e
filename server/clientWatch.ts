import type { AccessGate } from '../store/access/accessGate';
import type { Push } from '../store/protocol';
import type { QuerySpec } from '../store/query';
import { Branch, type Node, toValue } from '../store/tree';
import type { Value } from '../store/value';
import type { View, ViewChange } from '../store/view';
import type { Engine } from './engine';
import type { Membership } from './viewGroups';

/** Where a client left off: the last version it heard of, and whom it was signed in as then (null: nobody). */
export interface Resume {
  since: number;
  reader: string | null;
}

/** What a watch needs of its connection. */
export interface WatchHost {
  readonly engine: Engine;
  readonly gate: AccessGate;
  /** Readers of one audience share a view; off only to compare shared views with readers' own. */
  readonly shareViews: boolean;
  send(frame: Push): void;
  sendText(text: string): void;
}

interface OwnView {
  view: View;
  stop(): void;
  full(): ViewChange;
}

/**
 * One watch of one connection: served from the view its audience shares, or
 * from a view of its own where the reader's rights set it apart (fields
 * hidden per reader, a record's inside, tickets it alone may see). Every frame
 * carries the version it shows, so the client can come back from there.
 */
export class ClientWatch {
  private membership: Membership | null = null;
  private own: OwnView | null = null;
  private stopped = false;
  /** The last whole view of a record sent, as this reader sees it. */
  private lastWhole: string | null = null;

  constructor(
    private readonly host: WatchHost,
    readonly wid: number,
    readonly path: readonly string[],
    readonly spec: QuerySpec,
    readonly isQuery: boolean,
  ) {}

  /** Opens the watch and gives its first frame, still to be sent: the whole view, or what changed since `resume`. */
  start(resume: Resume | null): string {
    this.open();
    return this.first(resume);
  }

  /** The reader's rights changed: the view is opened again and sent whole. */
  readonly refresh = (): void => {
    if (this.stopped) return;
    this.detach();
    this.open();
    this.host.sendText(this.whole());
  };

  readonly stop = (): void => {
    this.stopped = true;
    this.detach();
  };

  private get version(): number {
    return this.host.engine.dispatched;
  }

  private detach(): void {
    this.membership?.leave();
    this.membership = null;
    this.own?.stop();
    this.own = null;
  }

  private open(): void {
    const { engine, gate } = this.host;
    const audience = this.host.shareViews && !gate.wholeViews(this.path) ? gate.audience(this.path) : null;
    if (audience) {
      this.membership = engine.joinGroup(this.path, this.spec, this.isQuery, audience, {
        own: audience.own,
        push: (body) => {
          if (!this.stopped) this.host.sendText(`{"wid":${this.wid},"v":${this.version},${body}}`);
        },
        leave: (from, keys) => {
          // It now sees a ticket its audience does not: from here on it has a view of its own.
          this.membership = null;
          if (this.stopped) return;
          this.openOwn(from);
          const change = (this.own as OwnView).view.update(engine.treeNow, keys);
          if (change) this.deliver(change);
        },
      });
      if (this.membership) return;
    }
    this.openOwn();
  }

  private openOwn(from?: View): void {
    const { engine, gate } = this.host;
    this.own = engine.ownView(this.path, this.spec, this.isQuery, (change) => this.deliver(change), {
      see: gate.seeFor(this.path),
      whole: gate.wholeViews(this.path),
      from,
    });
  }

  private frame(change: ViewChange): Push {
    const { gate } = this.host;
    return 'full' in change
      ? { wid: this.wid, v: this.version, full: gate.view(this.path, change.full) }
      : { wid: this.wid, v: this.version, events: gate.events(this.path, change.events) };
  }

  private deliver(change: ViewChange): void {
    if (this.stopped) return;
    const frame = this.frame(change);
    if (this.sameWhole(frame)) return;
    this.host.send(frame);
  }

  /**
   * Inside one record every change comes as the whole view: one that looks to this reader as the last one
   * sent did (a field hidden from it changed) is not sent again.
   */
  private sameWhole(frame: Push): boolean {
    if (!('full' in frame) || !this.host.gate.wholeViews(this.path)) return false;
    const seen = JSON.stringify(frame.full);
    if (seen === this.lastWhole) return true;
    this.lastWhole = seen;
    return false;
  }

  private whole(): string {
    if (this.membership) return `{"wid":${this.wid},"v":${this.version},${this.membership.fullBody()}}`;
    const frame = this.frame((this.own as OwnView).full());
    this.sameWhole(frame);
    return JSON.stringify(frame);
  }

  private first(resume: Resume | null): string {
    const { engine, gate } = this.host;
    if (!resume || resume.reader !== gate.userId) return this.whole();
    const answer = engine.since(resume.since, this.path, (changed) => gate.concerns([changed], gate.userId));
    if (answer.whole) return this.whole();
    const nothing = `{"wid":${this.wid},"v":${this.version},"events":[]}`;
    if (answer.children.size === 0) return nothing;
    // A last-N window can gain or lose children that did not change themselves; a record's inside is sent whole anyway.
    if (this.spec.limitToLast !== undefined || gate.wholeViews(this.path)) return this.whole();
    if (this.membership) {
      const body = this.membership.resumeBody(resume.since, () => answer.children);
      return body === null ? nothing : `{"wid":${this.wid},"v":${this.version},${body}}`;
    }
    const { view } = this.own as OwnView;
    const parent = engine.treeNow.get(this.path);
    const events: Array<readonly [string, Value | null]> = [];
    for (const [key, before] of answer.children) {
      const node: Node | undefined = parent instanceof Branch ? parent.get(key) : undefined;
      if (node !== undefined && view.has(key)) events.push([key, toValue(node)]);
      else if (before !== undefined && view.passes(key, before)) events.push([key, null]);
    }
    return events.length ? JSON.stringify(this.frame({ events })) : nothing;
  }
}
