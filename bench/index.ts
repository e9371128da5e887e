// npm run bench: every benchmark, each in a process of its own, one table at the end.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { printTable, type Row } from './table';

const SUITES = [
  'storeBench.ts',
  'peersBench.ts',
  'abuseBench.ts',
  'floodBench.ts',
  'backupBench.ts',
  'authBench.ts',
  'rulesBench.ts',
  'monitorBench.ts',
  'fanoutBench.ts',
  'ticketBench.ts',
  'webBench.ts',
  'dashboardBench.ts',
  'reportBench.ts',
];

const rows: Row[] = [];
for (const suite of SUITES) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, suite)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  const last = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !last.startsWith('[')) {
    console.error(`${suite} failed (${run.status})`);
    process.exit(1);
  }
  rows.push(...(JSON.parse(last) as Row[]));
}
printTable(rows);
