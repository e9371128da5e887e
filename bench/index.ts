// npm run bench: every benchmark, each in a process of its own, one table at the end.
// npm run bench -- scale: the scale section alone (thousands of dashboards, a restart storm), with the store peers beside it.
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
  'scaleBench.ts',
];
const SECTIONS: Record<string, string[]> = { scale: ['scaleBench.ts', 'peersBench.ts'] };

const asked = process.argv[2];
if (asked !== undefined && !SECTIONS[asked]) {
  console.error(`Unknown section "${asked}" (known: ${Object.keys(SECTIONS).join(', ')})`);
  process.exit(2);
}

const rows: Row[] = [];
for (const suite of asked ? SECTIONS[asked] : SUITES) {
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
