import { OutboundBudget } from './outboundBudget';
import { RefusalLog } from './refusalLog';
import { TokenBucket } from './tokenBucket';
import { WatchBudget } from './watchBudget';

/** What one server lets its clients hold; every number is a server flag. */
export interface Limits {
  /** Open connections from one client address. */
  connectionsPerAddress: number;
  /** Open watches on one connection. */
  watchesPerConnection: number;
  /** Open watches of more than LARGE_VIEW_CHILDREN children on one connection. */
  largeWatchesPerConnection: number;
  /** Bytes queued for one client before it is dropped. */
  queuedBytesPerConnection: number;
  /** Bytes queued for all clients together; past it the slowest are dropped first. */
  queuedBytesTotal: number;
  /** New watches one connection may open a second (twice as many at once); past it, it is told when to try again. */
  newWatchesPerSecond: number;
  /** Bytes of first views (whole views, or the changes since a version) sent a second over all connections (twice as many at once). */
  viewBytesPerSecond: number;
  /** Recent changes kept for clients that come back: this many seconds of them, unless they pass `resumeWindowBytes` first. */
  resumeWindowSeconds: number;
  resumeWindowBytes: number;
  /** An HTTP socket (before any upgrade to a store socket) that sends or takes nothing this long is closed. */
  httpIdleSeconds: number;
  /** Open files kept free: past the limit less these, new connections are refused with 503 and /healthz still answers. */
  descriptorReserve: number;
  /** Open watches on the whole server (tools not counted). */
  watchesTotal: number;
  /** Open watches from one client address range (a /24 or /64). */
  watchesPerAddress: number;
  /** Requests one signed-in connection may make a second (twice as many at once); past it, it is told when to try again. */
  requestsPerSecond: number;
  /** Bytes of read and count answers one connection is given a second (twice as many at once); past it, they wait their turn. */
  readBytesPerSecond: number;
  /** Bytes of frames read from one connection a second (twice as many at once); past it, the socket is not read for a while. */
  receivedBytesPerSecond: number;
}

/** A watch over more children than this counts as large. */
export const LARGE_VIEW_CHILDREN = 1000;

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  connectionsPerAddress: 128,
  watchesPerConnection: 1000,
  largeWatchesPerConnection: 16,
  queuedBytesPerConnection: 64 * MiB,
  queuedBytesTotal: 256 * MiB,
  newWatchesPerSecond: 32,
  viewBytesPerSecond: 64 * MiB,
  resumeWindowSeconds: 600,
  resumeWindowBytes: 64 * MiB,
  descriptorReserve: 64,
  httpIdleSeconds: 120,
  watchesTotal: 50000,
  watchesPerAddress: 10000,
  requestsPerSecond: 300,
  readBytesPerSecond: 16 * MiB,
  receivedBytesPerSecond: 8 * MiB,
});

/** Watches of a socket that is not signed in: the version record and little else is open to it. */
export const SIGNED_OUT_WATCHES = 4;
/**
 * Requests a socket that has not signed in may make: this many at once, then this many a second. Before sign-in a
 * client reads the version record, counts a start and signs in or registers: a few requests, not thousands a
 * second that would crowd out everyone else's on the one event loop. Signed in, `requestsPerSecond` holds.
 */
export const SIGNED_OUT_REQUESTS_BURST = 40;
export const SIGNED_OUT_REQUESTS_PER_SECOND = 10;

/** What a connection needs of the limits: its own caps and the shared outbound budget. */
export interface ConnectionLimits {
  watches: number;
  largeWatches: number;
  outbound: OutboundBudget;
  /** New watches a second for each connection (its own bucket). */
  newWatchesPerSecond: number;
  /** First views, in bytes, shared by all connections. */
  views: TokenBucket;
  /** Watches across the server and per address range. */
  watchBudget: WatchBudget;
  /** Requests a second for each signed-in connection (its own budget, twice as many at once). */
  requestsPerSecond: number;
  /** Bytes of read and count answers a second for each connection (its own budget, twice as many at once). */
  readBytesPerSecond: number;
  /** Bytes of frames read a second from each connection (its own budget, twice as many at once). */
  receivedBytesPerSecond: number;
  /** Refusals told to the operator, a few lines however many: requests past a client's rate, watches past the view budget. */
  refusals: { requests: RefusalLog; views: RefusalLog };
}

/** The budgets the connections of one server share, and each one's own caps, from the server's limits. */
export function connectionLimitsOf(limits: Readonly<Limits>): ConnectionLimits {
  return {
    watches: limits.watchesPerConnection,
    largeWatches: limits.largeWatchesPerConnection,
    outbound: new OutboundBudget(limits.queuedBytesTotal, limits.queuedBytesPerConnection),
    newWatchesPerSecond: limits.newWatchesPerSecond,
    views: new TokenBucket(2 * limits.viewBytesPerSecond, limits.viewBytesPerSecond),
    watchBudget: new WatchBudget(limits.watchesTotal, limits.watchesPerAddress),
    requestsPerSecond: limits.requestsPerSecond,
    readBytesPerSecond: limits.readBytesPerSecond,
    receivedBytesPerSecond: limits.receivedBytesPerSecond,
    refusals: {
      requests: new RefusalLog(
        (n, from) =>
          `⚠️ Requests past their client's rate (--request-rate ${limits.requestsPerSecond} a second signed in, ` +
          `${SIGNED_OUT_REQUESTS_PER_SECOND} before): refused ${n}, the latest from ${from}`,
      ),
      views: new RefusalLog(
        (n, from) =>
          `⚠️ First views past --view-rate ${(limits.viewBytesPerSecond / MiB).toFixed(1)} MiB a second for all clients: ` +
          `${n} watch(es) told to wait, the latest from ${from}`,
      ),
    },
  };
}

const UNITS: Record<string, number> = { '': 1, k: 1024, kib: 1024, m: MiB, mib: MiB, g: 1024 * MiB, gib: 1024 * MiB };

/** "65536", "64k", "16MiB", "1G" → bytes; null when it is not a positive size. */
export function parseBytes(text: string): number | null {
  const match = /^\s*(\d+)\s*([a-z]*)\s*$/i.exec(text);
  if (!match) return null;
  const unit = UNITS[match[2].toLowerCase()];
  const bytes = unit === undefined ? NaN : Number(match[1]) * unit;
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : null;
}

export function parseCount(text: string): number | null {
  const n = Number(text);
  return /^\s*\d+\s*$/.test(text) && Number.isSafeInteger(n) && n > 0 ? n : null;
}
