import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type * as AuthModule from '../../services/AuthService';
import { selfSignedCertificate } from '../../test/certificate';
import { nodeClient, startTestServer, tempDir, type TestServer } from '../../test/testServer';

jest.setTimeout(60000);
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const NOTICE = 'No administrator account yet: create one with npm run admin -- create --email E --name N';

function admin(args: string[], password: string | undefined, server: TestServer) {
  const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_SERVER: server.url };
  if (password === undefined) delete env.TRELVO_ADMIN_PASSWORD;
  else env.TRELVO_ADMIN_PASSWORD = password;
  delete env.TRELVO_SERVICE_TOKEN;
  return run(process.execPath, ['--import', 'tsx', 'tools/adminCommand.ts', ...args, '--data', server.dataDir], { cwd: ROOT, env }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

describe('first administrator, against a real server', () => {
  it('creates an administrator who signs in, refuses a second with the same e-mail, and resets a locked-out password', async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    expect(server.output()).toContain(NOTICE);
    // On an ephemeral port and its own folder, the hint carries both, ready to paste.
    expect(server.output()).toContain(`${NOTICE} --server ${server.url} --data ${dataDir}`);

    expect((await admin(['create', '--email', 'root@noc.example', '--name', 'Root'], undefined, server)).out).toMatch(
      /TRELVO_ADMIN_PASSWORD/,
    );
    // Without the service token the tool says where it looked and how else to give it.
    const elsewhere = { ...server, dataDir: tempDir() };
    const refused = await admin(['create', '--email', 'root@noc.example', '--name', 'Root'], 'first admin pw', elsewhere);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/No service token at .*service\.token.*--data DIR.*TRELVO_SERVICE_TOKEN/);
    // A token of an earlier start is refused as such, not reported as a server out of reach.
    const stale = tempDir();
    fs.writeFileSync(path.join(stale, 'service.token'), 'token of an earlier start');
    const refusedToken = await admin(['create', '--email', 'root@noc.example', '--name', 'Root'], 'first admin pw', {
      ...server,
      dataDir: stale,
    });
    expect(refusedToken.code).toBe(1);
    expect(refusedToken.out).toContain('refused the service token (a server writes a fresh one at each start)');
    expect(refusedToken.out).not.toContain('token of an earlier start');
    const created = await admin(['create', '--email', 'root@noc.example', '--name', 'Root'], 'first admin pw', server);
    expect(created).toMatchObject({ code: 0, out: expect.stringContaining('✅ Administrator root@noc.example created') });
    expect(await admin(['create', '--email', 'root@noc.example', '--name', 'Again'], 'other admin pw', server)).toMatchObject({
      code: 1,
      out: expect.stringContaining('An account with this email already exists.'),
    });

    jest.resetModules();
    const client = nodeClient(server.url);
    require('../../test/memoryBackend').resetBackend(client);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const auth: typeof AuthModule = require('../../services/AuthService');
    const { AccessControlEngine } = require('../../services/AccessControlEngine');
    await auth.initializeAuth();
    const session = await auth.loginWithCustom('root@noc.example', 'first admin pw');
    expect(session).toMatchObject({
      accountStatus: 'active',
      isActive: true,
      roleId: 'role_ADMIN',
      role: { type: 'ADMIN', permissions: ['*'] },
    });
    expect(JSON.stringify(session)).not.toContain('first admin pw');
    expect(AccessControlEngine.can(session, 'roles:manage')).toBe(true);

    for (let i = 0; i < 5; i++) await expect(auth.loginWithCustom('root@noc.example', 'guess')).rejects.toThrow(/Invalid credentials/);
    await expect(auth.loginWithCustom('root@noc.example', 'first admin pw')).rejects.toThrow(/Account locked/);
    expect((await admin(['reset-password', '--email', 'root@noc.example'], 'second admin pw', server)).code).toBe(0);
    expect((await auth.loginWithCustom('root@noc.example', 'second admin pw')).id).toBe(session.id);
    await client.close();
    jest.restoreAllMocks();

    await server.stop();
    const again = await startTestServer({ dataDir });
    expect(again.output()).not.toContain(NOTICE);
    await again.stop();
  });
});

describe('the server address in the data folder', () => {
  // As the README has it: no --server, no TRELVO_SERVER, only the data folder, and a server on a port of its own.
  const fromFolder = (dataDir: string) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_ADMIN_PASSWORD: 'folder admin pw' };
    delete env.TRELVO_SERVER;
    delete env.TRELVO_SERVICE_TOKEN;
    const args = ['--import', 'tsx', 'tools/adminCommand.ts', 'create', '--email', 'folder@noc.example', '--name', 'F', '--data', dataDir];
    return run(process.execPath, args, { cwd: ROOT, env, timeout: 30000 }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
  };

  it('is recorded at start and found by a tool given only --data, and removed when the server stops', async () => {
    const server = await startTestServer();
    try {
      expect(server.url).not.toBe('http://127.0.0.1:8787');
      const recorded = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'server.json'), 'utf8'));
      expect(recorded).toEqual({ url: server.url, pid: server.process.pid });
      const created = await fromFolder(server.dataDir);
      expect(created).toMatchObject({ code: 0, out: expect.stringContaining(`✅ Administrator folder@noc.example created (`) });
      expect(created.out).toContain(`on ${server.url}`);
    } finally {
      await server.stop();
    }
    expect(fs.existsSync(path.join(server.dataDir, 'server.json'))).toBe(false);
  });
});

describe('a server serving TLS with its own certificate', () => {
  const certificate = (dir: string, names: string) => selfSignedCertificate(dir, 'noc.example', names);
  const create = (dataDir: string, extra: { NODE_EXTRA_CA_CERTS?: string }) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TRELVO_ADMIN_PASSWORD: 'tls admin pw', ...extra };
    delete env.TRELVO_SERVER;
    delete env.TRELVO_SERVICE_TOKEN;
    if (!extra.NODE_EXTRA_CA_CERTS) delete env.NODE_EXTRA_CA_CERTS;
    const args = ['--import', 'tsx', 'tools/adminCommand.ts', 'create', '--email', 'tls@noc.example', '--name', 'T', '--data', dataDir];
    const started = Date.now();
    return run(process.execPath, args, { cwd: ROOT, env, timeout: 30000 }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr, ms: Date.now() - started }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr, ms: Date.now() - started }),
    );
  };

  // The certificate is refused at once and said to be, with the way round it, not waited on as a server out of reach.
  it.each([
    ['not trusted', 'IP:127.0.0.1', false, /self-signed certificate/],
    ['trusted, but not naming the address', 'DNS:noc.example,IP:10.0.0.5', true, /does not match/],
  ])('says what is wrong with a certificate %s', async (_what, names, trusted, reason) => {
    const dir = tempDir();
    const { cert, key } = certificate(dir, names);
    const server = await startTestServer({ args: ['--tls-cert', cert, '--tls-key', key] });
    try {
      const refused = await create(server.dataDir, trusted ? { NODE_EXTRA_CA_CERTS: cert } : {});
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(reason);
      expect(refused.out).toContain('NODE_EXTRA_CA_CERTS');
      expect(refused.out).not.toContain('no connection within');
      expect(refused.ms).toBeLessThan(12000);
    } finally {
      await server.stop();
    }
  });

  it('creates the administrator once the certificate is trusted and names the address', async () => {
    const dir = tempDir();
    const { cert, key } = certificate(dir, 'DNS:noc.example,IP:10.0.0.5,IP:127.0.0.1');
    const server = await startTestServer({ args: ['--tls-cert', cert, '--tls-key', key] });
    try {
      expect(await create(server.dataDir, { NODE_EXTRA_CA_CERTS: cert })).toMatchObject({
        code: 0,
        out: expect.stringContaining('✅ Administrator tls@noc.example created'),
      });
    } finally {
      await server.stop();
    }
  });
});
