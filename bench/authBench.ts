// Sign-in costs: one password verification, a whole sign-in through a real server, and what the session check adds to a read.
import { performance } from 'node:perf_hooks';
import { nodeCrypto } from '../server/nodeCrypto';
import type { TreeStore } from '../store';
import { createPasswords, SCRYPT_PARAMS } from '../store/auth/passwordHash';
import { nodeClient, startTestServer } from '../test/testServer';
import { bindServicesTo } from '../tools/cliServer';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

const READS = 20000;
const IN_FLIGHT = 200;

/** Reads one small path as fast as the client can keep `IN_FLIGHT` requests going. */
async function readsPerSecond(db: TreeStore, path: string): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next++ < READS) await db.read(path);
    }),
  );
  return READS / ((performance.now() - started) / 1000);
}

export async function benchAuth(record: Recorder): Promise<void> {
  // The reads below measure what the check costs a signed-in account, not its request budget.
  const server = await startTestServer({ args: ['--request-rate', '1000000'] });
  const { db } = bindServicesTo(server.url, server.serviceToken());
  const auth = await import('../services/AuthService');
  const passwords = createPasswords(nodeCrypto);
  const quiet = console.log;
  console.log = () => undefined;
  // A tool passes no rules and holds no session: what a signed-in account's reads cost beyond that is the check.
  const plain = nodeClient(server.url, { serviceToken: server.serviceToken() });
  const signedIn = nodeClient(server.url);
  try {
    const stored = await passwords.hashPassword('correct horse battery');
    const verifications: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      if (!(await passwords.matchesHash(stored, 'correct horse battery'))) throw new Error('verification failed');
      verifications.push(performance.now() - started);
    }
    const { userId } = await auth.registerWithCustom('bench@noc.example', 'correct horse battery', 'Bench', {});
    await db.merge(`users/${userId}`, { accountStatus: 'active', isActive: true });
    const logins: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      await auth.loginWithCustom('bench@noc.example', 'correct horse battery');
      logins.push(performance.now() - started);
    }
    // Failed sign-ins, an address no account has beside a wrong password: the same hash, so the same time.
    const failures = async (email: string) => {
      const times: number[] = [];
      // Four, so the account never locks (a locked account answers at once, and says so).
      for (let i = 0; i < 4; i++) {
        const started = performance.now();
        await signedIn.account.signIn(email, 'not the password').catch(() => undefined);
        times.push(performance.now() - started);
      }
      return percentile(times, 50);
    };
    const unknown = await failures('nobody@noc.example');
    const wrong = await failures('bench@noc.example');
    await db.merge(`users/${userId}/security`, { failedLoginAttempts: 0, lastFailedLogin: null });
    const item = 'system_config/app_versions/android';
    await db.write(item, { latest_version: '1.0.1', release_notes: 'a short note' });
    await signedIn.account.signIn('bench@noc.example', 'correct horse battery');
    // Warm both connections before measuring.
    await readsPerSecond(plain, item);
    await readsPerSecond(signedIn, item);
    const without = await readsPerSecond(plain, item);
    const withSession = await readsPerSecond(signedIn, item);
    console.log = quiet;
    record(
      `scrypt N=2^${Math.log2(SCRYPT_PARAMS.N)} r=8 p=1 verification on the server, median of 20`,
      `${percentile(verifications, 50).toFixed(1)} ms`,
      '≤ 250 ms',
    );
    record('sign-in through the server on loopback (account.signIn), median of 20', `${percentile(logins, 50).toFixed(1)} ms`);
    record(
      'failed sign-in, unknown address / wrong password, median of 4 each',
      `${unknown.toFixed(1)} / ${wrong.toFixed(1)} ms`,
      'alike (one hash each)',
    );
    record(`reads/s, one client, ${IN_FLIGHT} in flight, a tool (no session, no rules)`, without.toFixed(0));
    record(
      `reads/s, one client, ${IN_FLIGHT} in flight, signed in (session and rules)`,
      `${withSession.toFixed(0)} (${((withSession / without - 1) * 100).toFixed(1)} %)`,
      'within 15 % of the tool',
    );
  } finally {
    console.log = quiet;
    await plain.close();
    await signedIn.close();
    await db.close();
    await server.stop();
  }
}

runSuite(benchAuth);
