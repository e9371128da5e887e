/*
 * Checks what the server reports to its operator, and how it holds back messages that clients
 * could trigger in bulk. The first group starts real server processes and reads the output
 * collected from their pipes; its check of the limits line works on plain values instead. The
 * second group runs the refusal counters inside this process on fake timers, so periods of many
 * seconds pass at once. A test that starts a server also kills it in a finally block, since a
 * child process would outlive a failed expectation.
 */
import { waitFor } from '../../test/devices';
import { rawSocket } from '../../test/rawSocket';
import { serviceClient, startTestServer } from '../../test/testServer';
import { DescriptorBudget } from '../descriptorBudget';
import { LIMIT_FLAGS, limitsLine } from '../limitFlags';
import { DEFAULT_LIMITS } from '../limits';
import { RefusalLog } from '../refusalLog';

jest.setTimeout(60000);

/**
 * Output ends with a newline, so a plain split would leave an empty last item: 'a\nb\n' gives 'a',
 * 'b' and ''. Dropping it makes the last item the last line really written, which the check for
 * the stop message relies on.
 */
const linesOf = (output: string) => output.split('\n').filter(Boolean);

describe('what the server tells its operator', () => {
  it('names its data folder, engine, durability, monitor and limits at start, and says when it stops and why', async () => {
    const server = await startTestServer({ args: ['--durability', 'full', '--no-monitor', '--max-watches', '77', '--read-rate', '3MiB'] });
    try {
      // The limits line follows the one the start waited for, maybe in a later read of the pipe.
      await waitFor(() => server.output().includes('ℹ️ Limits:'));
      const started = linesOf(server.output());
      // The fallback turns a missing line into an ordinary failed expectation that shows what text
      // was looked for.
      const listening = started.find((line) => line.includes('listening on')) ?? '';
      expect(listening).toContain(`data: ${server.dataDir}`);
      expect(listening).toContain('SQLite, durability full');
      expect(listening).toContain('breach monitor off');
      const limits = started.find((line) => line.startsWith('ℹ️ Limits:')) ?? '';
      expect(limits).toContain('--max-watches 77');
      expect(limits).toContain('--read-rate 3MiB');
      // This flag is not among the arguments above, so the line must also show limits that were
      // left at their defaults.
      expect(limits).toContain('--request-rate 300');

      // Remembering the length lets the checks below see just what was written after this point,
      // so the first line there must be the one naming the signal.
      const before = server.output().length;
      await server.stop('SIGTERM');
      const stopping = linesOf(server.output().slice(before));
      expect(stopping[0]).toMatch(/^⏹️ SIGTERM: stopping/);
      expect(stopping[stopping.length - 1]).toBe('✅ Stopped');
    } finally {
      // A failed expectation must not leave the process behind.
      await server.stop('SIGKILL');
    }
  });

  it('goes on serving when whatever read its log has gone away', async () => {
    const server = await startTestServer({ args: ['--max-connections-per-address', '2'] });
    try {
      const service = serviceClient(server);
      await service.ready();
      // The pipes to its log reader close, as when a log collector dies or the output went through `| head`.
      server.process.stdout?.destroy();
      server.process.stderr?.destroy();
      // A line on each stream: a refused connection (stderr; the monitor and this client hold the two places), and the monitor loading role records again (stdout).
      await expect(rawSocket(server.url)).rejects.toThrow(/429/);
      await service.write('roles/role_LOGTEST', { name: 'Log test', type: 'LOGTEST', permissions: ['tickets:read_all'] });
      // A write to a closed pipe fails asynchronously, so a crash would come some time after the
      // line was written. The pause gives it time to show; exitCode stays null while the process
      // runs.
      await new Promise((r) => setTimeout(r, 1000));
      expect(server.process.exitCode).toBeNull();
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      await service.close();
    } finally {
      await server.stop('SIGKILL');
    }
  });

  it.each([
    ['the defaults', {}, ['--max-connections-per-address 128', '--max-queued-per-connection 64MiB', '--fd-reserve 64']],
    ['sizes that are no whole MiB', { queuedBytesTotal: 65536, viewBytesPerSecond: 1000 }, ['--max-queued-bytes 64k', '--view-rate 1000']],
  ])('writes the limits as the flags that set them (%s)', (_what, changed, expected) => {
    // Units depend on the value: 65536 is 64 times 1024 and is written 64k, while 1000 is no whole
    // multiple of 1024 and stays a bare number.
    const line = limitsLine({ ...DEFAULT_LIMITS, ...changed });
    for (const part of expected) expect(line).toContain(part);
    // One part for every limit flag there is.
    expect(line.split(', ')).toHaveLength(Object.keys(LIMIT_FLAGS).length);
  });
});

describe('refusals a client can make at will', () => {
  // The fake clock has to be in place before a test makes its log, or the log's timers would run
  // on real time and the advances below would not move them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('are told at once, then summed up at most once per period while they go on, and once after they stop', () => {
    const lines: string[] = [];
    const log = new RefusalLog(
      (n, from) => `refused ${n}, the latest from ${from}`,
      10000,
      (line) => lines.push(line),
    );
    log.note('10.0.0.0/24');
    expect(lines).toEqual(['refused 1, the latest from 10.0.0.0/24']);
    for (let i = 0; i < 5000; i++) log.note(i % 2 ? '10.0.1.0/24' : '10.0.2.0/24');
    jest.advanceTimersByTime(9999);
    expect(lines).toHaveLength(1);
    // This millisecond completes the 10000 ms period and brings out the summary of 5000. The
    // refusal noted next falls into the following period, so it waits for that one's end.
    jest.advanceTimersByTime(1);
    log.note('10.0.3.0/24');
    jest.advanceTimersByTime(10000);
    expect(lines).toEqual([
      'refused 1, the latest from 10.0.0.0/24',
      'refused 5000, the latest from 10.0.1.0/24',
      'refused 1, the latest from 10.0.3.0/24',
    ]);
    // A quiet period ends the run: the next refusal is told at once again.
    jest.advanceTimersByTime(10000);
    log.note('10.0.4.0/24');
    expect(lines).toHaveLength(4);
    // The last refusal was already told when it came, so a period ending with nothing new counted
    // must write no line.
    jest.advanceTimersByTime(60000);
    expect(lines).toHaveLength(4);
  });

  it('count every socket refused near the limit of open files, a burst that stops included', () => {
    const lines: string[] = [];
    const warn = jest.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    try {
      // With 90 of 100 files open, 10 are left, fewer than the 16 in reserve, so the budget counts
      // as full.
      const budget = new DescriptorBudget(16, 100, () => 90);
      expect(budget.full).toBe(true);
      // The first refusal is told at once and the other 999 at the end of the period, so the two
      // lines add up to all 1000.
      for (let i = 0; i < 1000; i++) budget.refuse();
      jest.advanceTimersByTime(10000);
      expect(lines).toEqual([
        '⚠️ Near the limit of open files (90 of 100, 16 kept in reserve): refused 1 new connection(s)',
        '⚠️ Near the limit of open files (90 of 100, 16 kept in reserve): refused 999 new connection(s)',
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});
