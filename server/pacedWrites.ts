import { performance } from 'node:perf_hooks';

/**
 * Each write to a socket costs a system call, and on a busy server those
 * calls are most of the work: a dashboard sees every change of a hundred a
 * second. So while the server is busy, pushes to a socket written to less
 * than PUSH_GAP_MS ago wait and leave together, PUSH_GAP_MS after that write;
 * anything else leaves at once unless pushes are waiting ahead of it (the
 * order never changes). A socket pushed to less often than that never waits,
 * and while the server has time to spare nothing waits.
 */
export const PUSH_GAP_MS = 40;
// Busy: the event loop worked more than this share of the last moment.
const BUSY_SHARE = 0.5;
const BUSY_SAMPLE_MS = 100;

let sample = performance.eventLoopUtilization();
let sampledAt = 0;
let busy = false;

function serverBusy(now: number): boolean {
  if (now - sampledAt >= BUSY_SAMPLE_MS) {
    const next = performance.eventLoopUtilization();
    busy = performance.eventLoopUtilization(next, sample).utilization > BUSY_SHARE;
    sample = next;
    sampledAt = now;
  }
  return busy;
}
// Waiting sockets are flushed by one timer per slot of this many milliseconds.
const SLOT_MS = 5;

const slots = new Map<number, Set<PacedWrites>>();

function due(writes: PacedWrites, at: number): void {
  const slot = Math.ceil(at / SLOT_MS);
  let set = slots.get(slot);
  if (!set) {
    slots.set(slot, (set = new Set()));
    setTimeout(
      () => {
        slots.delete(slot);
        for (const w of set as Set<PacedWrites>) w.flush();
      },
      Math.max(0, slot * SLOT_MS - Date.now()),
    );
  }
  set.add(writes);
}

export class PacedWrites {
  private queued: string[] = [];
  private queuedBytes = 0;
  private lastAt = 0;
  private dropped = false;

  /** `out` writes texts to the socket, several at once as one write. */
  constructor(private readonly out: (texts: string[]) => void) {}

  /** Bytes waiting here (not yet in the socket). */
  get bytes(): number {
    return this.queuedBytes;
  }

  write(text: string, push: boolean): void {
    if (this.dropped) return;
    const now = Date.now();
    if (this.queued.length === 0 && (!push || now - this.lastAt >= PUSH_GAP_MS || !serverBusy(now))) {
      if (push) this.lastAt = now;
      this.out([text]);
      return;
    }
    if (this.queued.length === 0) due(this, this.lastAt + PUSH_GAP_MS);
    this.queued.push(text);
    this.queuedBytes += text.length;
  }

  flush(): void {
    if (this.dropped || this.queued.length === 0) return;
    const texts = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    this.lastAt = Date.now();
    this.out(texts);
  }

  /** Forgets what waits (the socket is gone). */
  drop(): void {
    this.dropped = true;
    this.queued = [];
    this.queuedBytes = 0;
  }
}
