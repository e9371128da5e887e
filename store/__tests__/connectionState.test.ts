/*
 * Drives one client through a server's stop, its restart and the locking of the signed-in account,
 * and checks which connection states are reported on the way. A single subscription pushes states
 * into a shared array that a polling helper searches, so the array is emptied before a status that
 * may already be in it is awaited again. The steps build on one another: the second server reuses
 * the first one's data directory and port, so the same client can reach it and find its account.
 */
import { storeUser } from '../../test/fixtures';
import { nodeClient, serviceClient, startTestServer } from '../../test/testServer';
import type { ConnectionState } from '..';

jest.setTimeout(60000);

/** Resolves with the first state the client reports that matches. */
function reaches(states: ConnectionState[], status: ConnectionState['status']): Promise<ConnectionState> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const hit = states.find((s) => s.status === status);
      // The earliest match wins, so a state left over from an earlier phase would resolve this at
      // once.
      if (hit) return resolve(hit);
      // 20 s lies well under the 60 s Jest limit, so a missing state fails with the list of states
      // seen.
      if (Date.now() - started > 20000) return reject(new Error(`never ${status}: ${JSON.stringify(states)}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

describe('the store client reports its connection', () => {
  it('goes connected, reconnecting with the last contact while the server is down, connected again, and signed out by the server', async () => {
    const own = await startTestServer();
    const tools = serviceClient(own);
    await storeUser(tools, 'u-wall', { email: 'wall@noc.example' });
    await tools.close();
    const port = Number(new URL(own.url).port);
    const c = nodeClient(own.url, { reconnectMinMs: 50, reconnectMaxMs: 200, timeoutMs: 20000 });
    expect(c.connection.current()).toEqual({ status: 'connecting' });
    const seen: ConnectionState[] = [];
    const stop = c.connection.subscribe((s) => seen.push(s));
    const deliveries: unknown[] = [];
    await c.account.signIn('wall@noc.example', 'correct horse');
    // An open watch keeps the client reconnecting.
    await new Promise<void>((resolve) =>
      c.watch('system_config/workflows', (snap) => {
        deliveries.push(snap.val());
        resolve();
      }),
    );
    expect(c.connection.current()).toEqual({ status: 'connected' });

    const beforeStop = c.serverNow();
    await own.stop();
    const down = await reaches(seen, 'reconnecting');
    // The && narrows the union so lastContact can be read; with another status the matcher gets
    // false and fails.
    expect(down.status === 'reconnecting' && down.lastContact).toBeLessThanOrEqual(beforeStop);
    expect(down.status === 'reconnecting' && down.lastContact).toBeGreaterThan(beforeStop - 20000);
    // Failed attempts while the server stays down do not repeat the state.
    await new Promise((r) => setTimeout(r, 500));
    expect(seen.filter((s) => s.status === 'reconnecting')).toHaveLength(1);

    // Emptied in place, because the subscriber keeps pushing into this same array.
    seen.length = 0;
    const back = await startTestServer({ dataDir: own.dataDir, port });
    await reaches(seen, 'connected');
    // The session came back with the connection: the account is still signed in.
    expect(await c.account.checkPassword('correct horse')).toBe(true);

    const admin = serviceClient(back);
    await admin.merge('users/u-wall', { isActive: false, status: 'LOCKED', accountStatus: 'LOCKED' });
    await reaches(seen, 'signed-out');
    expect(c.connection.current()).toEqual({ status: 'signed-out' });

    // Its stop function ends the reports.
    stop();
    const count = seen.length;
    await back.stop();
    await new Promise((r) => setTimeout(r, 300));
    // The current state still moves on after stop(); only the reports have ended.
    expect(c.connection.current().status).toBe('reconnecting');
    expect(seen).toHaveLength(count);
    await c.close();
    await admin.close();
  });
});
