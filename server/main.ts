import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { firstAdminHint } from './adminHint';
import { parseTrustedProxies } from './clientAddress';
import { LIMIT_FLAGS, limitsFromFlags, limitsLine } from './limitFlags';
import { startServer } from './storeServer';

// A stopping server exits within this long, whatever it still had to send.
const SHUTDOWN_LIMIT_MS = 4500;

// A log reader that goes away (a collector restarted, output piped through `head`) must not end the store: a write
// to the closed pipe fails with EPIPE, which would otherwise be thrown. The lines are lost; the clients are served.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.TRELVO_PORT ?? '8787' },
    host: { type: 'string', default: process.env.TRELVO_HOST ?? '127.0.0.1' },
    data: { type: 'string', default: process.env.TRELVO_DATA ?? './data' },
    dist: { type: 'string', default: path.resolve(__dirname, '..', 'dist') },
    durability: { type: 'string', default: 'normal' },
    'commit-thread': { type: 'boolean', default: false },
    // Starts from the newest intact snapshot and the journal (or what is left of them) when the data is damaged.
    recover: { type: 'boolean', default: false },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'tls-cert': { type: 'string', default: process.env.TRELVO_TLS_CERT },
    'tls-key': { type: 'string', default: process.env.TRELVO_TLS_KEY },
    'public-host': { type: 'string', multiple: true, default: [] },
    'trusted-proxy': { type: 'string', multiple: true, default: [] },
    ...LIMIT_FLAGS,
    // The SLA breach monitor runs in the server unless switched off (tests that count every write).
    'no-monitor': { type: 'boolean', default: false },
    // Journal rows after which the tree is written whole (lower it to exercise snapshots).
    'snapshot-rows': { type: 'string', default: '20000' },
    // The store in PostgreSQL, shared by every server given the same database (else SQLite in --data).
    postgres: { type: 'string', default: process.env.TRELVO_POSTGRES_URL },
    // Seconds a silent server of a cluster is waited for before the journal is pruned past it.
    lease: { type: 'string', default: '30' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ Invalid --port "${values.port}"`);
  process.exit(2);
}
if (values.durability !== 'normal' && values.durability !== 'full') {
  console.error(`❌ Invalid --durability "${values.durability}" (normal or full)`);
  process.exit(2);
}
const snapshotRows = Number(values['snapshot-rows']);
if (!Number.isInteger(snapshotRows) || snapshotRows < 1) {
  console.error(`❌ Invalid --snapshot-rows "${values['snapshot-rows']}"`);
  process.exit(2);
}
const leaseSeconds = Number(values.lease);
if (!(leaseSeconds > 0)) {
  console.error(`❌ Invalid --lease "${values.lease}" (seconds)`);
  process.exit(2);
}
if (values.postgres !== undefined && !/^postgres(ql)?:\/\//.test(values.postgres)) {
  console.error('❌ Invalid --postgres address (postgres://user:password@host:port/database)');
  process.exit(2);
}
if (!values['tls-cert'] !== !values['tls-key']) {
  console.error('❌ --tls-cert and --tls-key go together');
  process.exit(2);
}
let tls: { cert: Buffer; key: Buffer } | undefined;
try {
  if (values['tls-cert'] && values['tls-key']) tls = { cert: fs.readFileSync(values['tls-cert']), key: fs.readFileSync(values['tls-key']) };
} catch (error) {
  console.error('❌ Cannot read the TLS certificate or key:', (error as Error).message);
  process.exit(2);
}
const envOrigins = (process.env.TRELVO_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((s: string) => s.trim())
  .filter(Boolean);
const envHosts = (process.env.TRELVO_PUBLIC_HOSTS ?? '')
  .split(',')
  .map((s: string) => s.trim())
  .filter(Boolean);
const limits = limitsFromFlags(values);
const trustedProxies = parseTrustedProxies([...values['trusted-proxy'], process.env.TRELVO_TRUSTED_PROXIES ?? '']);
if (typeof trustedProxies === 'string') {
  console.error(`❌ Invalid --trusted-proxy "${trustedProxies}" (an IP address, such as 127.0.0.1 or ::1)`);
  process.exit(2);
}

startServer({
  port,
  host: values.host,
  dataDir: values.data,
  distDir: values.dist,
  durability: values.durability,
  commitThread: values['commit-thread'],
  recover: values.recover,
  snapshotPolicy: { maxRows: snapshotRows, maxBytes: 64 * 1024 * 1024 },
  allowedOrigins: [...values['allow-origin'], ...envOrigins],
  tls,
  publicHosts: [...values['public-host'], ...envHosts],
  limits,
  trustedProxies,
  monitor: !values['no-monitor'],
  postgres: values.postgres || undefined,
  leaseMs: leaseSeconds * 1000,
})
  .then((server) => {
    if (!server.hasAdministrator) {
      console.log(firstAdminHint(server.url, values.data, values.host));
    }
    const engine = server.storedIn ? `store in ${server.storedIn}` : `SQLite, durability ${values.durability}`;
    const monitor = values['no-monitor'] ? ', breach monitor off' : '';
    console.log(`✅ TRELVO store listening on ${server.url} (data: ${server.dataDir}, ${engine}${monitor})`);
    console.log(`ℹ️ Limits: ${limitsLine(limits)}`);
    let stopped = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopped) return;
      stopped = true;
      console.log(`⏹️ ${signal}: stopping (nothing more admitted; what was accepted is committed)`);
      // Whatever is still queued, the process is gone within 5 s.
      setTimeout(() => {
        console.error('⚠️ Shutdown did not finish in time; exiting');
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS);
      server.close().then(
        () => {
          console.log('✅ Stopped');
          process.exit(0);
        },
        (error: unknown) => {
          console.error('❌ Stopping failed:', error);
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((error: Error) => {
    console.error('❌ Server failed to start:', error.message);
    process.exit(1);
  });
