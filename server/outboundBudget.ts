const MiB = 1024 * 1024;

/** One client's side of the budget: how much waits in its socket, and how to let it go. */
export interface OutboundQueue {
  readonly bufferedAmount: number;
  /** Who it is, for the operator: its address and account. */
  readonly who: string;
  drop(reason: string): void;
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/**
 * Bounds the bytes waiting in all clients' sockets together, so clients that
 * never read cannot grow the server without end. Kept as a running estimate
 * (drained bytes are not seen until counted again) and counted exactly only
 * when the estimate passes the limit; then the clients furthest behind go first.
 */
export class OutboundBudget {
  private readonly queues = new Set<OutboundQueue>();
  private estimate = 0;

  constructor(
    readonly totalBytes: number,
    readonly perConnectionBytes: number,
  ) {}

  join(queue: OutboundQueue): () => void {
    this.queues.add(queue);
    return () => {
      this.queues.delete(queue);
    };
  }

  get connections(): number {
    return this.queues.size;
  }

  /** Exact bytes queued now, over every client. */
  queued(): number {
    let sum = 0;
    for (const q of this.queues) sum += q.bufferedAmount;
    return sum;
  }

  /** Whether `bytes` more may be queued for `queue`; when not, it has been dropped. */
  admit(queue: OutboundQueue, bytes: number): boolean {
    if (!this.queues.has(queue)) return false;
    const own = queue.bufferedAmount;
    if (own > this.perConnectionBytes) {
      this.drop(
        queue,
        `⚠️ Dropping a client that does not keep up (${queue.who}; ${mib(own)} queued, limit ${mib(this.perConnectionBytes)})`,
      );
      return false;
    }
    this.estimate += bytes;
    if (this.estimate <= this.totalBytes) return true;
    this.estimate = this.queued();
    if (this.estimate + bytes <= this.totalBytes) {
      this.estimate += bytes;
      return true;
    }
    const slowest = Array.from(this.queues, (q) => [q, q.bufferedAmount] as const).sort((a, b) => b[1] - a[1]);
    for (const [q, amount] of slowest) {
      // Clients with nothing queued are not what fills the buffers.
      if (this.estimate + bytes <= this.totalBytes || amount === 0) break;
      this.drop(
        q,
        `⚠️ Outbound buffers full (${mib(this.estimate)} of ${mib(this.totalBytes)}): dropping the slowest client (${q.who}; ${mib(amount)} queued)`,
      );
      this.estimate -= amount;
    }
    if (!this.queues.has(queue)) return false;
    this.estimate += bytes;
    return true;
  }

  private drop(queue: OutboundQueue, line: string): void {
    this.queues.delete(queue);
    console.error(line);
    queue.drop('Too far behind: reconnect and read faster');
  }
}
