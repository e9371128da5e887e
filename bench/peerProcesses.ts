/*
 * Spawns several benchmark client processes and talks to them in lines of text over their pipes.
 * Each client first prints a line to say it is ready, and the group is handed back once all have
 * done so. A signal then writes "go" to every client and gathers the second line each one prints.
 * All waiting rests on one shared list of checks, run again whenever any client prints something.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { EngineName, Mode } from './benchClient';

export interface ClientGroup {
  /** Starts the work ("go"), or for watchers asks for their latencies ("end"); resolves with each process's last line. */
  signal(): Promise<string[]>;
}

/** Starts `processes` benchmark client processes and resolves once all are ready. */
export async function clientProcesses(
  engine: EngineName,
  address: string,
  mode: Mode,
  count: number,
  target: (n: number) => string,
  processes: number,
  token = '',
): Promise<ClientGroup> {
  // The token travels in the environment, not on the command line, where process listings would
  // show it.
  const children = Array.from({ length: processes }, (_, n) =>
    spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'benchClient.ts'), engine, address, mode, String(count), target(n)], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, TRELVO_SERVICE_TOKEN: token },
    }),
  );
  const outputs = children.map(() => '');
  const waiters: Array<() => void> = [];
  children.forEach((child, i) => {
    child.stdout.on('data', (c: Buffer) => {
      outputs[i] += c.toString();
      waiters.forEach((w) => w());
    });
  });
  const lines = (i: number) => outputs[i].split('\n').filter(Boolean);
  const after = (i: number, seen: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (lines(i).length > seen) resolve(lines(i)[seen]);
      };
      waiters.push(check);
      children[i].once('exit', (code) => (code ? reject(new Error(`bench client exited ${code}`)) : check()));
      // The line may have arrived before this call, and then no further data event need come.
      check();
    });
  await Promise.all(children.map((_, i) => after(i, 0)));
  return {
    signal() {
      // The index is fixed at 1, so a group gives one result: a second signal would resolve with
      // the same lines.
      const results = Promise.all(children.map((_, i) => after(i, 1)));
      children.forEach((c) => c.stdin.write('go\n'));
      return results;
    },
  };
}
