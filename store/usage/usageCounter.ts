import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { StoreError } from '../errors';
import { KeyedBudget } from '../keyedBudget';
import { compareKeys } from '../keyOrder';
import { incrementOps, type Ops, writeOps } from '../ops';
import type { Value } from '../value';

/** What the app counts: starts (`installs`) and completed downloads. */
export type UsageKind = 'installs' | 'downloads';

/** One start or download, as the app reports it: the device's own id, never a person's. */
export interface UsageReport {
  kind: UsageKind;
  platform: string;
  version: string;
  device: string;
}

/** Where the counts live, and what the counter needs of the tree: small reads, the log's size and keys, and a change. */
export interface UsageTree {
  read(path: readonly string[]): Value | null;
  childCount(path: readonly string[]): number;
  /** Read only when a log is full. */
  childKeys(path: readonly string[]): string[];
}

/** Entries kept per log (`activity_logs/app_installs`, `app_downloads`): the oldest go first. */
export const USAGE_LOG_CAP = 5000;
/** Counts from one client network (a /24, a /64): a NOC's phones starting at a shift change, then one a second. */
export const COUNTS_PER_NETWORK_BURST = 120;
export const COUNTS_PER_NETWORK_PER_SECOND = 1;
/** Counts from everywhere together, so networks without end add up to no more than this. */
export const COUNTS_BURST = 2000;
export const COUNTS_PER_SECOND = 20;

const KINDS: ReadonlySet<string> = new Set(['installs', 'downloads']);
const PLATFORM = /^[a-z0-9_-]{1,32}$/;
const VERSION = /^[0-9A-Za-z.+_-]{1,32}$/;
const DEVICE = /^[0-9A-Za-z_-]{16,64}$/;

const LOG: Record<UsageKind, string> = { installs: 'app_installs', downloads: 'app_downloads' };

function invalid(message: string): never {
  throw new StoreError('invalid-value', message);
}

/** The report, checked: each part of its form, the platform a published one. */
function checkReport(report: unknown, tree: UsageTree): UsageReport {
  const r = (typeof report === 'object' && report !== null ? report : {}) as Record<string, unknown>;
  if (typeof r.kind !== 'string' || !KINDS.has(r.kind)) invalid('A count is of "installs" or "downloads"');
  if (typeof r.platform !== 'string' || !PLATFORM.test(r.platform)) invalid('A platform is 1 to 32 lower-case letters, digits, "-" or "_"');
  if (typeof r.version !== 'string' || !VERSION.test(r.version)) invalid('A version is 1 to 32 letters, digits, ".", "+", "-" or "_"');
  if (typeof r.device !== 'string' || !DEVICE.test(r.device)) invalid('A device id is 16 to 64 letters, digits, "-" or "_"');
  const published = tree.read(['system_config', 'app_versions', r.platform]);
  if (typeof published !== 'object' || published === null) {
    throw new StoreError('permission-denied', 'Only the starts and downloads of a published platform are counted');
  }
  return { kind: r.kind as UsageKind, platform: r.platform, version: r.version, device: r.device };
}

/** The first `n` keys in key order: one is found in a pass (a full log drops one entry per count), more by sorting. */
function oldestKeys(keys: string[], n: number): string[] {
  if (n > 1) return keys.sort(compareKeys).slice(0, n);
  let first = keys[0];
  for (const key of keys) if (compareKeys(key, first) < 0) first = key;
  return first === undefined ? [] : [first];
}

/**
 * Counts the app's starts and downloads where the data lives, instead of
 * letting anyone append to the logs: the counter up by one, and one log entry
 * per device and day (its key the day and a digest of the device id, so a
 * device starting all day adds one entry, and the id itself is not stored),
 * within a budget per client network and one for the whole server, in logs
 * kept to a fixed size.
 */
export class UsageCounter {
  private readonly perNetwork = new KeyedBudget(COUNTS_PER_NETWORK_BURST, COUNTS_PER_NETWORK_PER_SECOND);
  private readonly overall = new KeyedBudget(COUNTS_BURST, COUNTS_PER_SECOND, 1);

  constructor(private readonly tree: UsageTree) {}

  /**
   * The change one report makes, for the caller to apply: `network` is the client's (addressRange), `now`
   * the server's clock. `logged`: a new log entry is among it. Refused with a StoreError.
   */
  count(network: string, report: unknown, now: number): { ops: Ops; logged: boolean } {
    const use = checkReport(report, this.tree);
    if (!this.perNetwork.take(network, now)) throw new StoreError('rate-limited', 'Too many counts from this network: try again later');
    if (!this.overall.take('', now)) throw new StoreError('rate-limited', 'Too many counts just now: try again later');
    const counter = ['system_config', 'app_versions', use.platform, 'stats', use.kind];
    const { ops } = incrementOps(counter.join('/'), this.tree.read(counter), 1);
    const log = ['activity_logs', LOG[use.kind]];
    const timestamp = new Date(now).toISOString();
    const key = `${timestamp.slice(0, 10).replace(/-/g, '')}-${bytesToHex(sha256(utf8ToBytes(use.device))).slice(0, 24)}`;
    if (this.tree.read([...log, key, 'platform']) !== null) return { ops, logged: false };
    ops.push(...writeOps([...log, key].join('/'), { version: use.version, platform: use.platform, timestamp }));
    // Keys begin with the day, so the first in key order is among the oldest (older entries, under push keys, sort first).
    const over = this.tree.childCount(log) + 1 - USAGE_LOG_CAP;
    if (over > 0) for (const old of oldestKeys(this.tree.childKeys(log), over)) ops.push(...writeOps([...log, old].join('/'), null));
    return { ops, logged: true };
  }
}
