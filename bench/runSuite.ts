import type { Recorder, Row } from './table';

/** Runs one suite and prints its rows as JSON, the last line of its output. */
export function runSuite(suite: (record: Recorder) => Promise<void>): void {
  const rows: Row[] = [];
  const record: Recorder = (measure, result, target = '') => {
    rows.push([measure, result, target]);
    console.error(`  ${measure}: ${result}`);
  };
  suite(record).then(
    () => {
      process.stdout.write(`\n${JSON.stringify(rows)}\n`);
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
