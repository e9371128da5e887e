// Sign-in costs: one password verification, and a whole sign-in against a real server.
import { performance } from 'node:perf_hooks';
import { bindServicesTo } from '../server/cliServer';
import { startTestServer } from '../test/testServer';
import { runSuite } from './runSuite';
import { percentile, type Recorder } from './table';

export async function benchAuth(record: Recorder): Promise<void> {
  const server = await startTestServer();
  const { db } = await bindServicesTo(server.url);
  const auth = await import('../services/AuthService');
  const { hashPassword, SCRYPT_PARAMS } = await import('../services/passwordHash');
  const quiet = console.log;
  console.log = () => undefined;
  try {
    const stored = await hashPassword('correct horse battery');
    const verifications: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      if (!(await auth.verifyPassword({ passwordHash: stored }, 'correct horse battery'))) throw new Error('verification failed');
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
    console.log = quiet;
    record(`verifyPassword, scrypt N=2^${Math.log2(SCRYPT_PARAMS.N)} r=8 p=1, median of 20`, `${percentile(verifications, 50).toFixed(1)} ms`, '≤ 250 ms');
    record('loginWithCustom against a real server on loopback, median of 20', `${percentile(logins, 50).toFixed(1)} ms`);
  } finally {
    console.log = quiet;
    await db.close();
    await server.stop();
  }
}

runSuite(benchAuth);
