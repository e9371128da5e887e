import { startTestServer } from '../../test/testServer';
import { limitsLine } from '../limitFlags';
import { DEFAULT_LIMITS } from '../limits';

jest.setTimeout(60000);

const linesOf = (output: string) => output.split('\n').filter(Boolean);

describe('what the server tells its operator', () => {
  it('names its data folder, engine, durability, monitor and limits at start, and says when it stops and why', async () => {
    const server = await startTestServer({ args: ['--durability', 'full', '--no-monitor', '--max-watches', '77', '--read-rate', '3MiB'] });
    try {
      const started = linesOf(server.output());
      const listening = started.find((line) => line.includes('listening on')) ?? '';
      expect(listening).toContain(`data: ${server.dataDir}`);
      expect(listening).toContain('SQLite, durability full');
      expect(listening).toContain('breach monitor off');
      const limits = started.find((line) => line.startsWith('ℹ️ Limits:')) ?? '';
      expect(limits).toContain('--max-watches 77');
      expect(limits).toContain('--read-rate 3MiB');
      expect(limits).toContain('--request-rate 300');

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

  it.each([
    ['the defaults', {}, ['--max-connections-per-address 128', '--max-queued-per-connection 64MiB', '--fd-reserve 64']],
    ['sizes that are no whole MiB', { queuedBytesTotal: 65536, viewBytesPerSecond: 1000 }, ['--max-queued-bytes 64k', '--view-rate 1000']],
  ])('writes the limits as the flags that set them (%s)', (_what, changed, expected) => {
    const line = limitsLine({ ...DEFAULT_LIMITS, ...changed });
    for (const part of expected) expect(line).toContain(part);
    expect(line.split(', ')).toHaveLength(14);
  });
});
