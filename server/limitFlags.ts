import { DEFAULT_LIMITS, type Limits, parseBytes, parseCount } from './limits';

const MiB = 1024 * 1024;

// flag → [limit, whether it is a size in bytes]
const FLAGS = {
  'max-connections-per-address': ['connectionsPerAddress', false],
  'max-watches': ['watchesPerConnection', false],
  'max-large-watches': ['largeWatchesPerConnection', false],
  'max-queued-per-connection': ['queuedBytesPerConnection', true],
  'max-queued-bytes': ['queuedBytesTotal', true],
  'watch-rate': ['newWatchesPerSecond', false],
  'view-rate': ['viewBytesPerSecond', true],
  'resume-window-seconds': ['resumeWindowSeconds', false],
  'resume-window-bytes': ['resumeWindowBytes', true],
  'fd-reserve': ['descriptorReserve', false],
  'http-idle-seconds': ['httpIdleSeconds', false],
  'max-watches-total': ['watchesTotal', false],
  'max-watches-per-address': ['watchesPerAddress', false],
  'request-rate': ['requestsPerSecond', false],
  'read-rate': ['readBytesPerSecond', true],
  'receive-rate': ['receivedBytesPerSecond', true],
} as const satisfies Record<string, readonly [keyof Limits, boolean]>;

type Flag = keyof typeof FLAGS;

const shown = (limit: keyof Limits, bytes: boolean) => (bytes ? `${DEFAULT_LIMITS[limit] / MiB}MiB` : String(DEFAULT_LIMITS[limit]));

// A size as it would be given on the command line, in the largest unit it is a whole number of.
const sizeText = (n: number) => (n % MiB === 0 ? `${n / MiB}MiB` : n % 1024 === 0 ? `${n / 1024}k` : String(n));

/** Every limit in force, written as the flags that set them, for the start-up line. */
export function limitsLine(limits: Limits): string {
  return Object.entries(FLAGS)
    .map(([flag, [limit, bytes]]) => `--${flag} ${bytes ? sizeText(limits[limit]) : limits[limit]}`)
    .join(', ');
}

/** The limit flags for parseArgs, each defaulting to its value in DEFAULT_LIMITS. */
export const LIMIT_FLAGS = Object.fromEntries(
  Object.entries(FLAGS).map(([flag, [limit, bytes]]) => [flag, { type: 'string' as const, default: shown(limit, bytes) }]),
) as Record<Flag, { type: 'string'; default: string }>;

/** Reads the limit flags; a value that is not a positive number (or size) stops the server with a clear line. */
export function limitsFromFlags(values: Partial<Record<Flag, string>>): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [flag, [limit, bytes]] of Object.entries(FLAGS) as Array<[Flag, (typeof FLAGS)[Flag]]>) {
    const text = values[flag];
    if (text === undefined) continue;
    const n = bytes ? parseBytes(text) : parseCount(text);
    if (n === null) {
      console.error(`❌ Invalid --${flag} "${text}" (${bytes ? 'a size such as 65536, 64k or 16MiB' : 'a whole number of at least 1'})`);
      process.exit(2);
    }
    limits[limit] = n;
  }
  return limits;
}
