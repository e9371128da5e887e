import fs from 'node:fs';
import type { Socket } from 'node:net';
import { RefusalLog } from './refusalLog';

// How often the open files are counted afresh (sockets are counted as they come and go in between).
const RECOUNT_MS = 5000;

/** The soft limit on open files of this process, from /proc; null where that cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

function openFiles(): number | null {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/**
 * The process's open files against its limit. Past the limit less a reserve
 * the server refuses new work with 503 and says so in its log, so the
 * reserve stays free for what must keep answering (/healthz) instead of
 * every new socket being reset without a word at the limit itself.
 */
export class DescriptorBudget {
  readonly limit: number | null;
  private sockets = 0;
  /** Open files besides the sockets counted here (database, logs, threads), as last counted. */
  private others = 0;
  private countedAt = 0;
  // One line per period at most, however many are refused, and a last one once they stop.
  private readonly refusals = new RefusalLog(
    (n) =>
      `⚠️ Near the limit of open files (${this.open} of ${this.limit}, ${this.reserve} kept in reserve): refused ${n} new connection(s)`,
    undefined,
    (line) => console.error(line),
  );

  constructor(
    readonly reserve: number,
    limit: number | null = openFileLimit(),
    private readonly count: () => number | null = openFiles,
  ) {
    this.limit = limit;
    this.recount();
  }

  private recount(): void {
    const total = this.count();
    this.countedAt = Date.now();
    if (total !== null) this.others = Math.max(0, total - this.sockets);
  }

  /** Counts a socket until it closes. */
  track(socket: Socket): void {
    this.sockets++;
    socket.once('close', () => this.sockets--);
  }

  get open(): number {
    if (Date.now() - this.countedAt > RECOUNT_MS) this.recount();
    return this.others + this.sockets;
  }

  /** Whether new work must be refused to keep the reserve. */
  get full(): boolean {
    return this.limit !== null && this.open >= this.limit - this.reserve;
  }

  /** Notes a refusal; logs a line now and then, with how many since the last. */
  refuse(): void {
    this.refusals.note('');
  }

  get report(): { limit: number | null; open: number; reserve: number } {
    return { limit: this.limit, open: this.open, reserve: this.reserve };
  }
}
