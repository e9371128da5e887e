/*
 * Runs the seed command as a child process, first for the workflows and then twice for the demo,
 * and reads the results back through a service connection. The steps form one long test because
 * each builds on the data left by the one before: the ticket and daily totals are compared before
 * the second demo run adds more.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Ticket } from '../../services/ticketRecords';
import { serviceClient, startTestServer, type TestServer } from '../../test/testServer';

jest.setTimeout(90000);
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
/**
 * With the password given in the environment, the command has none of its own to print, which the
 * demo step checks. A non-zero exit rejects the promise and fails the test.
 */
const seed = (mode: string, server: TestServer) =>
  run(process.execPath, ['--import', 'tsx', 'tools/seedCommand.ts', mode, '--server', server.url, '--data', server.dataDir], {
    cwd: ROOT,
    env: { ...process.env, TRELVO_DEMO_PASSWORD: 'demo password 1' },
  });

describe('first-run data', () => {
  it('stores the starter workflows without touching an existing one, then a demo made by the ticket service', async () => {
    const server = await startTestServer();
    const db = serviceClient(server);
    // A version name and step label of the test's own, so an overwritten workflow would show at
    // once.
    await db.write('system_config/workflows/Interference', { active_version: 'v9', versions: { v9: { steps: { S: { label: 'MINE' } } } } });
    const first = await seed('workflows', server);
    expect(first.stdout).toContain('• Workflow "Interference" exists; left as it is');
    expect(first.stdout).toContain('✅ Workflow "High Power" stored');
    expect((await db.read('system_config/workflows/Interference/active_version')).val()).toBe('v9');
    const highPower = (await db.read('system_config/workflows/High Power/versions/v1/steps')).val() as Record<string, { label: string }>;
    expect(highPower.STEP_RESOLVED.label).toBe('RESOLVED');
    await db.remove('system_config/workflows/Interference');

    const demo = await seed('demo', server);
    expect(demo.stdout).not.toContain('Demo password');
    const tickets = Object.values((await db.read('tickets')).val() as Record<string, Ticket>);
    expect(tickets.length).toBeGreaterThanOrEqual(30);
    expect(tickets.some((t) => t.status === 'RESOLVED')).toBe(true);
    // Relative to the seeding time: a few overdue, a few at warning (half their step's SLA or less left), most within.
    const at = Date.now();
    // Resolved tickets and those without a numeric deadline have no time left to judge.
    const active = tickets.filter((t) => t.status !== 'RESOLVED' && typeof t.step_deadline === 'number');
    const state = (t: Ticket) => {
      // With an SLA of 60 minutes, 40 minutes left is within, 30 or fewer is warning, and anything
      // below zero is overdue.
      const left = (t.step_deadline as number) - at;
      if (left < 0) return 'overdue';
      return left <= ((t.step_sla_minutes as number) * 60000) / 2 ? 'warning' : 'within';
    };
    const mix = { overdue: 0, warning: 0, within: 0 };
    for (const t of active) mix[state(t)]++;
    expect(mix.overdue).toBeGreaterThan(0);
    expect(mix.warning).toBeGreaterThan(0);
    expect(mix.within).toBeGreaterThan(active.length / 2);
    expect(tickets.every((t) => (t.createdAt as number) <= at && (t.lastUpdated as number) <= at)).toBe(true);
    const oldest = Math.min(...tickets.map((t) => t.createdAt as number));
    // The demo must reach back more than 50 days, not just hold tickets created now.
    expect(Date.now() - oldest).toBeGreaterThan(50 * 24 * 3600000);
    // Summed over the days, the daily statistics must count every ticket exactly once.
    const counts = Object.values((await db.read('stats_daily')).val() as Record<string, { count: number }>).reduce(
      (sum, d) => sum + d.count,
      0,
    );
    expect(counts).toBe(tickets.length);
    expect(tickets.every((t) => t.logs?.[0]?.type === 'SYSTEM' && t.id === t.ticketId)).toBe(true);

    // A second demo run adds tickets but no duplicate accounts, roles or customers.
    const again = await seed('demo', server);
    expect(again.stdout).toContain('• Account admin@trelvo.demo: An account with this email already exists.');
    expect(again.stdout).toContain('• The customer directory is not empty; left as it is');
    await db.close();
    await server.stop();
  });
});
