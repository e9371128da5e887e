// npm run bench: every benchmark in one run on this machine, one table at the end.
import { benchAuth } from './auth';
import { benchStore } from './store';
import { printTable, type Row } from './table';

async function main() {
  const rows: Row[] = [];
  const record = (measure: string, result: string, target = '') => {
    rows.push([measure, result, target]);
    console.error(`  ${measure}: ${result}`);
  };
  await benchStore(record);
  await benchAuth(record);
  printTable(rows);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
