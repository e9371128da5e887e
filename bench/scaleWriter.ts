// The scale benchmark's writer: ticket changes at a steady rate, each stamped with when it was sent, acknowledged or not.
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { serviceClientAt } from '../test/testServer';

const [url, dataDir] = process.argv.slice(2);
const now = () => performance.timeOrigin + performance.now();
// The server makes a fresh token at every start: read from its folder at each connection, so the writer goes on after a restart.
const db = serviceClientAt(url, dataDir, { timeoutMs: 120000 });

interface Run {
  run: string;
  rate: number;
  seconds: number;
  /** The tickets to change, in turn. */
  keys: string[];
}

async function write({ run, rate, seconds, keys }: Run): Promise<{ acks: number[]; changed: number[]; failed: number }> {
  const total = Math.round(rate * seconds);
  const acks: number[] = [];
  const changed: number[] = [];
  const pending: Array<Promise<void>> = [];
  let failed = 0;
  const started = now();
  for (let n = 0; n < total;) {
    const due = Math.min(total, Math.floor(((now() - started) / 1000) * rate) + 1);
    for (; n < due; n++) {
      const index = (n * 7919) % keys.length;
      const at = now();
      changed.push(index);
      pending.push(
        db.merge(`tickets/${keys[index]}`, { benchRun: run, benchAt: at, lastUpdated: Math.round(at) }).then(
          () => void acks.push(now() - at),
          () => void failed++,
        ),
      );
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
  return { acks, changed, failed };
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string } & Run;
  if (command.cmd === 'run') {
    void write(command).then((result) => process.stdout.write(`${JSON.stringify(result)}\n`));
  } else if (command.cmd === 'close') {
    void db.close().then(() => process.exit(0));
  }
});
void db.ready().then(() => process.stdout.write(`${JSON.stringify({ ready: true })}\n`));
