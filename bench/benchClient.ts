// One benchmark client process, like one device, for our store or a peer engine:
// connect, say "ready", wait for "go", then write, increment a counter, or watch until "end".
import { performance } from 'node:perf_hooks';
import { nodeClient } from '../test/testServer';
import { BareSocketClient } from './peers/bareSocket';
import { literal, PgClient } from './peers/pgClient';
import { RedisClient } from './peers/redisClient';

export type EngineName = 'ours' | 'postgres' | 'redis' | 'bare';
export type Mode = 'write' | 'transact' | 'watch';

/**
 * The meaning of `count` depends on the mode: operations to run one after another for write and
 * transact, but connections to open for watch. `target` is likewise a key prefix for writes, and
 * the counter or channel itself for the other two modes.
 */
const [engine, address, mode, countText, target] = process.argv.slice(2) as [EngineName, string, Mode, string, string];
const count = Number(countText);
const value = JSON.stringify({ status: 'OPEN', note: 'a short ticket field', at: 1 });
/**
 * Epoch milliseconds with a fraction. performance.now() alone counts from this process's own
 * start, so a sender's timestamp could not be subtracted from it in another process.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * What the measuring loop needs from an engine. A watch promise must settle once the subscription
 * is in place, because "ready" is printed on the strength of it.
 */
interface Device {
  connected(): Promise<void>;
  write(i: number): Promise<void>;
  /** One read-modify-write of the counter; returns how many attempts were refused. */
  increment(): Promise<number>;
  watch(onValue: (text: string) => void): Promise<void>;
  close(): void;
}

function ours(): Device {
  const db = nodeClient(address, { timeoutMs: 60000, serviceToken: process.env.TRELVO_SERVICE_TOKEN });
  return {
    connected: () => db.ready(),
    write: (i) => db.write(`${target}/k${i}`, JSON.parse(value) as never),
    async increment() {
      // The transaction function runs again when its result is refused, so three runs mean two
      // refusals. A counter that does not exist yet reads as null and counts from 0.
      let runs = 0;
      await db.transact(target, (v) => {
        runs++;
        return ((v as number | null) ?? 0) + 1;
      });
      return runs - 1;
    },
    // The first callback is the value as it stood before the run: only later ones are changes.
    watch: (onValue) =>
      new Promise((resolve) => {
        let first = true;
        db.watch(target, (snap) => {
          if (first) {
            first = false;
            return resolve();
          }
          if (snap.exists()) onValue(JSON.stringify(snap.val()));
        });
      }),
    close: () => void db.close(),
  };
}

function postgres(): Device {
  const pg = new PgClient(Number(address), 'bench', 'bench');
  return {
    connected: () => pg.connected(),
    async write(i) {
      await pg.connected();
      await pg.query(
        `INSERT INTO kv (path, value) VALUES (${literal(`${target}/k${i}`)}, ${literal(value)}) ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
      );
    },
    async increment() {
      await pg.connected();
      // FOR UPDATE holds the row lock until the COMMIT below, so a competing client waits here
      // instead of being refused; that is why this returns 0. The counter row must already exist,
      // as rows[0] is read unchecked.
      const rows = await pg.query(`BEGIN; SELECT v FROM counter WHERE id = ${literal(target)} FOR UPDATE`);
      await pg.query(`UPDATE counter SET v = ${Number(rows[0][0]) + 1} WHERE id = ${literal(target)}; COMMIT`);
      return 0;
    },
    async watch(onValue) {
      await pg.connected();
      // Set before LISTEN, so a notification that follows at once finds its handler.
      pg.onNotify = (_channel, payload) => onValue(payload);
      await pg.query(`LISTEN ${target}`);
    },
    close: () => pg.close(),
  };
}

function redis(): Device {
  const r = new RedisClient(Number(address));
  return {
    connected: () => r.connected(),
    async write(i) {
      await r.command('SET', `${target}/k${i}`, value);
    },
    async increment() {
      // Optimistic loop: EXEC answers null if the key changed after WATCH. If this client reads 4
      // and another stores 5 first, EXEC is refused, and the next round reads 5 and writes 6,
      // returning 1.
      for (let refused = 0; ; refused++) {
        await r.command('WATCH', target);
        const v = Number((await r.command('GET', target)) ?? 0);
        // MULTI and SET are sent without waiting for their replies; awaiting EXEC, sent after them
        // on the same connection, covers both.
        void r.command('MULTI');
        void r.command('SET', target, String(v + 1));
        if ((await r.command('EXEC')) !== null) return refused;
      }
    },
    async watch(onValue) {
      await r.connected();
      r.onMessage = (_channel, payload) => onValue(payload);
      await r.command('SUBSCRIBE', target);
    },
    close: () => r.close(),
  };
}

// The same frames as ours, to a server that keeps nothing: the transport's own cost.
function bare(): Device {
  const socket = new BareSocketClient(Number(address));
  return {
    connected: () => socket.connected(),
    write: (i) => socket.request({ op: 'write', path: `${target}/k${i}`, value: JSON.parse(value) as unknown }),
    // Rejecting ends a transact run through the catch at the bottom with exit code 1, instead of
    // reporting a meaningless time.
    increment: () => Promise.reject(new Error('A server that keeps nothing has no transactions')),
    async watch(onValue) {
      socket.onText = onValue;
      await socket.connected();
    },
    close: () => socket.close(),
  };
}

const open = { ours, postgres, redis, bare }[engine];

async function main() {
  if (mode === 'watch') {
    // `count` watchers in this process, each on its own connection; latencies come from the sender's clock in the value.
    const latencies: number[] = [];
    const devices = Array.from({ length: count }, open);
    await Promise.all(
      devices.map((d) =>
        d.watch((text) => {
          const at = (JSON.parse(text) as { at?: number }).at;
          // The fixed value written by the write mode carries `at` 1, which is no clock reading,
          // so such messages are left out of the latencies.
          if (typeof at === 'number' && at > 1) latencies.push(now() - at);
        }),
      ),
    );
    process.stdout.write('ready\n');
    await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
    process.stdout.write(`${JSON.stringify(latencies)}\n`);
    devices.forEach((d) => d.close());
    process.exit(0);
  }
  const device = open();
  await device.connected();
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.stdin.destroy();
  let refused = 0;
  let slowest = 0;
  // One operation in flight at a time, so `slowest` is the longest single round trip, with the
  // retries of a refused increment included.
  for (let i = 0; i < count; i++) {
    const started = now();
    if (mode === 'write') await device.write(i);
    else refused += await device.increment();
    slowest = Math.max(slowest, now() - started);
  }
  process.stdout.write(`done ${refused} ${slowest.toFixed(2)}\n`);
  device.close();
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
