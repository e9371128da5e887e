import type { WebSocket, WebSocketServer } from 'ws';
import type { ClusterEngine } from './clusterEngine';
import type { PostgresStorage } from './storage/postgresStorage';

// Sessions are swept by one server at a time.
export const SWEEP_LOCK = 7_301_003;
// How long clients keep their sockets after the database is lost, before they are sent elsewhere.
const UNAVAILABLE_GRACE_MS = 2000;
const TOKENS_EVERY_MS = 5000;
const PRUNE_EVERY_MS = 60000;

/** What /healthz says of this server's place in the cluster. */
export interface ClusterHealth {
  serverId: string;
  appliedVersion: number;
  headVersion: number;
  lag: number;
  postgres: { reachable: boolean; lastContactMs: number | null; error: string | null };
}

export interface ClusterDuties {
  /** Hashes of the service tokens of every server of the cluster. */
  readonly tokenHashes: ReadonlySet<string>;
  /** Reads them again now (a tool of a server started since), at most once a second. */
  refreshTokens(): Promise<ReadonlySet<string>>;
  /** Whether new clients are taken (not while the database is out of reach). */
  readonly admitting: boolean;
  health(): ClusterHealth;
  stop(): void;
}

/**
 * What a server of a cluster does besides answering: it learns the other
 * servers' tools' tokens, prunes the journal now and then (whichever server
 * gets the lock), and when the database is lost it stops taking clients and,
 * after a short grace, closes every socket with 1013 so its clients move to
 * another server; it takes them again once it has caught up.
 */
export function startClusterDuties(engine: ClusterEngine, storage: PostgresStorage, wss: WebSocketServer, serverId: string): ClusterDuties {
  let tokenHashes: ReadonlySet<string> = new Set();
  let refreshedAt = 0;
  let refreshing: Promise<ReadonlySet<string>> | null = null;
  const refreshTokens = (): Promise<ReadonlySet<string>> => {
    if (refreshing) return refreshing;
    if (Date.now() - refreshedAt < 1000) return Promise.resolve(tokenHashes);
    refreshedAt = Date.now();
    refreshing = storage.serviceTokenHashes().then(
      (hashes) => {
        refreshing = null;
        return (tokenHashes = new Set(hashes));
      },
      () => {
        refreshing = null;
        return tokenHashes;
      },
    );
    return refreshing;
  };
  void refreshTokens();
  const tokens = setInterval(() => void refreshTokens(), TOKENS_EVERY_MS);
  tokens.unref();
  const pruner = setInterval(() => {
    storage.prune().catch((error: unknown) => console.error('⚠️ Pruning the journal failed:', (error as Error).message));
  }, PRUNE_EVERY_MS);
  pruner.unref();
  let grace: ReturnType<typeof setTimeout> | null = null;
  const stopHearing = engine.onAvailability((now) => {
    if (now.available) {
      if (grace) clearTimeout(grace);
      grace = null;
      return;
    }
    grace ??= setTimeout(() => {
      grace = null;
      if (engine.available.available) return;
      console.error(
        `❌ Still no database after ${UNAVAILABLE_GRACE_MS / 1000} s: closing ${wss.clients.size} client sockets so they move to another server`,
      );
      for (const ws of wss.clients) closeSoon(ws);
    }, UNAVAILABLE_GRACE_MS);
  });
  return {
    get tokenHashes() {
      return tokenHashes;
    },
    refreshTokens,
    get admitting() {
      return engine.available.available;
    },
    health() {
      const { applied, head, lag } = engine.progress;
      const reach = storage.reachability;
      return {
        serverId,
        appliedVersion: applied,
        headVersion: head,
        lag,
        postgres: {
          reachable: reach.reachable && engine.available.available,
          lastContactMs: reach.lastContact ? Date.now() - reach.lastContact : null,
          error: reach.error,
        },
      };
    },
    stop() {
      clearInterval(tokens);
      clearInterval(pruner);
      if (grace) clearTimeout(grace);
      stopHearing();
      engine.stop();
    },
  };
}

function closeSoon(ws: WebSocket): void {
  ws.close(1013, 'The store cannot reach its database: try another server');
  setTimeout(() => ws.terminate(), 1000).unref();
}
