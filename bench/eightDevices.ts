import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Runs 8 client processes at once (`test/deviceClient.ts`), device `n` at `address(n)` (one address or a
 * comma-separated list) on `target(n)`, `inFlight` changes in flight each, and returns the wall time in seconds from "go" to the last "done".
 */
export async function eightDevices(
  address: (n: number) => string,
  token: string,
  mode: 'write' | 'transact' | 'increment',
  count: number,
  target: (n: number) => string,
  inFlight = 1,
): Promise<number> {
  const children = Array.from({ length: 8 }, (_, n) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, '..', 'test', 'deviceClient.ts'),
        address(n),
        mode,
        String(count),
        target(n),
        String(inFlight),
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { ...process.env, TRELVO_SERVICE_TOKEN: token },
      },
    ),
  );
  const lineFrom = (child: (typeof children)[number], text: string) =>
    new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes(text)) resolve();
      });
      child.once('exit', (code) => (code ? reject(new Error(`bench client exited ${code}`)) : undefined));
    });
  await Promise.all(children.map((c) => lineFrom(c, 'ready')));
  const done = Promise.all(children.map((c) => lineFrom(c, 'done')));
  const started = performance.now();
  children.forEach((c) => c.stdin.write('go\n'));
  await done;
  return (performance.now() - started) / 1000;
}
