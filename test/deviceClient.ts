// One benchmark client in its own process, like one device: connect, wait for "go", write or increment, report.
import { nodeClient } from './testServer';

const [url, mode, countText, prefix, inFlightText] = process.argv.slice(2);
const count = Number(countText);
// Like that many devices behind one process: each of them waits for its own answer before its next change.
const inFlight = Math.max(1, Number(inFlightText ?? 1));
const value = { status: 'OPEN', note: 'a short ticket field', at: 1 };

async function main() {
  // Benchmarks and durability runs act as the service, so the access rules do not refuse their scratch paths.
  const db = nodeClient(url, { timeoutMs: 60000, serviceToken: process.env.TRELVO_SERVICE_TOKEN });
  await db.ready();
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.stdin.destroy();
  let next = 0;
  const device = async () => {
    for (let i = next++; i < count; i = next++) {
      if (mode === 'write') await db.write(`${prefix}/k${i}`, value);
      else if (mode === 'increment') await db.increment(prefix);
      else await db.transact(prefix, (v) => ((v as number | null) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, device));
  process.stdout.write('done\n');
  await db.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
