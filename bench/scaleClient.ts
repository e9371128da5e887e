// One load-generating process of the scale benchmark: many devices, each its own connection with its own session,
// speaking the protocol through the app's connection layer (reconnects, jitter, resume), without building snapshots.
// Commands arrive on stdin and answers leave on stdout, one JSON line each.
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import WebSocket from 'ws';
import type { SessionUser } from '../store/auth/userRecord';
import { createStoreConnection, type SocketFactory, type StoreConnection, type WatchPush } from '../store/storeConnection';
import { dashboardWatch, inboxWatch } from './scaleQueries';

/**
 * One simulated dashboard with two watches: slot 0 is the ticket list, slot 1 the inbox.
 */
interface Device {
  link: StoreConnection;
  /** Watches heard from since the restart began, of the two. */
  freshSince: Set<number>;
  /**
   * Set when the link starts reconnecting and cleared once it is connected again, which is what
   * turns `back` on.
   */
  down: boolean;
  /** Lost its connection and got it back since the restart began. */
  back: boolean;
}

const url = process.argv[2];
/**
 * Milliseconds since the epoch with fractions. The writer stamps its changes by the same formula,
 * so the two can be subtracted across processes on one machine.
 */
const now = () => performance.timeOrigin + performance.now();
const devices: Device[] = [];
/**
 * Name of the run being measured; while it is empty, no latencies are collected.
 */
let run = '';
let latencies: number[] = [];
let fullFrames = 0;
let eventFrames = 0;
let storm: { armed: boolean; fresh: number; lastAt: number; full: number; events: number; times: number[] } | null = null;

function say(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Does two separate jobs for each push: it marks the device's watches as fresh after a restart,
 * and it collects change latencies during a measured run.
 */
function onPush(device: Device, slot: number, frame: WatchPush): void {
  if ('full' in frame) fullFrames++;
  else eventFrames++;
  // Pushes received before the reconnect do not count, and a slot counts only once, so `full` and
  // `events` tell how each view first came back.
  if (storm?.armed && device.back && !device.freshSince.has(slot)) {
    device.freshSince.add(slot);
    if ('full' in frame) storm.full++;
    else storm.events++;
    // A device is fresh only when both slots have been heard from; the second of them sets the
    // time.
    if (device.freshSince.size === 2) {
      storm.fresh++;
      storm.lastAt = now();
      storm.times.push(Math.round(storm.lastAt));
    }
  }
  if (!run || !('events' in frame)) return;
  // Read once, before the loop, so that going through a long frame does not add to the latency of
  // its later events.
  const at = now();
  for (const [, value] of frame.events) {
    const v = value as { benchRun?: string; benchAt?: number } | null;
    // A ticket keeps the stamp of its last change, so the run name is compared to leave out those
    // from earlier runs.
    if (v && v.benchRun === run && typeof v.benchAt === 'number') latencies.push(at - v.benchAt);
  }
}

/**
 * Resolves only after both watches have delivered their first push, so a device counted as open is
 * already receiving. A refused watch rejects and counts as a failure.
 */
async function open(email: string, password: string): Promise<Device> {
  const link = createStoreConnection(url, { WebSocket: WebSocket as unknown as SocketFactory, timeoutMs: 120000 }, () => undefined);
  const device: Device = { link, freshSince: new Set(), down: false, back: false };
  link.state.subscribe((state) => {
    if (state.status === 'reconnecting') device.down = true;
    // Back: what comes from here on is from the new server.
    if (state.status === 'connected' && device.down) {
      device.down = false;
      device.back = true;
    }
  });
  const { user, token } = await link.request<{ user: SessionUser; token: string }>({ op: 'account.signIn', email, password });
  // The session has to be set on the link before the watches are registered, as they belong to the
  // signed-in user.
  link.beginSession(token, user.id);
  await Promise.all(
    [dashboardWatch(), inboxWatch(user.id)].map(
      (frame, slot) =>
        new Promise<void>((resolve, reject) => {
          let first = true;
          link.register({
            frame,
            onPush: (push) => {
              onPush(device, slot, push);
              if (first) {
                first = false;
                resolve();
              }
            },
            onRefused: reject,
          });
        }),
    ),
  );
  return device;
}

/**
 * Starts `parallel` workers that draw from one list. Nothing is awaited between checking `next`
 * and raising it, so no account is taken twice. With the default of 16, twelve processes have up
 * to 192 sign-ins under way at once.
 */
async function openAll(list: Array<{ email: string; password: string }>, parallel: number): Promise<number> {
  let failures = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < list.length) {
        const { email, password } = list[next++];
        try {
          devices.push(await open(email, password));
        } catch (error) {
          failures++;
          if (failures < 5) console.error(`scale client: ${email}: ${(error as Error).message}`);
        }
      }
    }),
  );
  return failures;
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; [k: string]: unknown };
  switch (command.cmd) {
    case 'open': {
      const list = command.accounts as Array<{ email: string; password: string }>;
      // `opened` is the number of devices this process holds in total, not just those added by
      // this command.
      void openAll(list, Number(command.parallel ?? 16)).then((failures) => say({ opened: devices.length, failures }));
      return;
    }
    case 'measure':
      run = String(command.run);
      latencies = [];
      fullFrames = eventFrames = 0;
      return say({ measuring: run });
    case 'report':
      // The latencies so far, handed over once each; the run goes on until another is measured (or none).
      say({ latencies: latencies.map((l) => Math.round(l * 10) / 10), fullFrames, eventFrames });
      // Cleared in the same turn as the answer is written, so no push can slip in between and be
      // lost.
      latencies = [];
      return;
    case 'storm':
      for (const d of devices) {
        d.freshSince.clear();
        d.back = false;
      }
      storm = { armed: true, fresh: 0, lastAt: 0, full: 0, events: 0, times: [] };
      return say({ armed: devices.length });
    case 'stormReport':
      return say({ ...storm, devices: devices.length });
    case 'close':
      for (const d of devices) d.link.close();
      say({ closed: true });
      // Leaves a moment for the answer and the closing sockets to go out before the process ends.
      setTimeout(() => process.exit(0), 100);
      return;
    default:
      say({ error: `unknown command ${command.cmd}` });
  }
});
// Sent once the command listener is in place; the parent waits for it before its first command.
say({ ready: true });
