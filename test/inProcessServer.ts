import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { Connection } from '../server/connection';
import { Engine } from '../server/engine';
import { connectionLimitsOf, DEFAULT_LIMITS, type Limits } from '../server/limits';
import { nodeCrypto } from '../server/nodeCrypto';
import { PUSH_GAP_MS } from '../server/pacedWrites';
import { SessionRegistry } from '../server/sessionRegistry';
import { SqliteStorage } from '../server/storage/sqliteStorage';
import { SESSION_TTL_MS } from '../store/auth/accountRules';
import { Accounts } from '../store/auth/accounts';
import { sessionPath } from '../store/auth/accounts';
import { writeOps } from '../store/ops';
import type { InputValue } from '../store/value';
import { tempDir } from './testServer';

/** The parts of a socket a connection uses, in memory: what it sends is kept, parsed, in order. */
class MemorySocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: Array<Record<string, unknown>> = [];

  constructor(
    private readonly wire: Array<{ to: number; frame: Record<string, unknown> }>,
    private readonly index: number,
  ) {
    super();
  }

  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.frames.push(frame);
    this.wire.push({ to: this.index, frame });
  }

  close(): void {
    this.readyState = 3;
    this.emit('close');
  }

  terminate(): void {
    this.close();
  }
}

export interface MemoryClient {
  /** Which client this is in the server's `wire`. */
  readonly index: number;
  /** Every frame the server sent, in order. */
  readonly frames: Array<Record<string, unknown>>;
  request(frame: Record<string, unknown>): void;
  close(): void;
}

/** The server's engine and connections in this process, over a fresh data folder, for tests that drive frames by hand. */
export function inProcessServer(dataDir = tempDir()) {
  const persistence = new SqliteStorage(dataDir);
  const engine = new Engine(persistence);
  const accounts = new Accounts(
    {
      read: (at) => engine.read([...at]),
      usersByEmail: (email) => {
        const data = engine.view(['users'], { orderBy: { child: 'email' }, equalTo: email }, true);
        return 'children' in data ? data.children : [];
      },
      apply: (ops) => engine.mutate(ops),
      newKey: () => engine.newKey(),
    },
    nodeCrypto,
  );
  const sessions = new SessionRegistry(accounts, engine);
  let nextId = 1;
  let nextSession = 1;
  // Every frame sent to any client, in the order the server wrote them.
  const wire: Array<{ to: number; frame: Record<string, unknown> }> = [];
  let sockets = 0;

  /** Resolves once everything changed so far is committed and its frames are computed (pushes may still wait a moment). */
  const settled = () => new Promise<void>((resolve) => engine.afterCommit(() => setImmediate(resolve)));
  /** Resolves once every push waiting to leave with others has left. */
  const drained = async () => {
    await settled();
    await new Promise((resolve) => setTimeout(resolve, 2 * PUSH_GAP_MS + 10));
  };

  return {
    engine,
    accounts,
    sessions,
    wire,
    settled,
    drained,
    /** Applies a change as the service would. */
    change(path: string, value: InputValue | null) {
      engine.mutate(writeOps(path, value));
    },
    /** A session for the account, as a sign-in would leave it; gives the token. */
    sessionFor(userId: string): string {
      const token = `token-${nextSession++}-${userId}`;
      const at = Date.now();
      engine.mutate(
        writeOps(sessionPath(nodeCrypto.sha256Hex(token)).join('/'), { userId, createdAt: at, expiresAt: at + SESSION_TTL_MS }),
      );
      return token;
    },
    connect(options: { service?: boolean; shareViews?: boolean; limits?: Partial<Limits> } = {}): MemoryClient {
      const index = sockets++;
      const socket = new MemorySocket(wire, index);
      new Connection(
        socket as unknown as WebSocket,
        {
          engine,
          accounts,
          sessions,
          service: options.service ?? false,
          caller: { address: '127.0.0.1' },
          shareViews: options.shareViews,
        },
        options.limits ? connectionLimitsOf({ ...DEFAULT_LIMITS, ...options.limits }) : undefined,
      );
      return {
        index,
        frames: socket.frames,
        request: (frame) => socket.emit('message', Buffer.from(JSON.stringify({ id: nextId++, ...frame })), false),
        close: () => socket.close(),
      };
    },
    stop() {
      sessions.stop();
      engine.flush();
      persistence.close();
    },
  };
}
