/*
 * Checks the rules for ticket records: how ids are built from the UTC date and a random number,
 * which step a workflow starts at, what counts as terminal or resolved, and how transition entries
 * are read. makeTicketId takes its time and random source as arguments, so neither has to be
 * faked; the case that depends on a zone runs in a child process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { initialStepId, isResolved, isTerminalStep, makeTicketId, transitionLeadsTo, transitionTarget } from '../ticketRecords';

describe('ticket ids', () => {
  // The zone is fixed when a process starts, so the other zone gets a process of its own.
  function inZone(tz: string, code: string): string {
    // The child starts in the project root, which is what './services/ticketRecords' resolves
    // against; the rest of the environment is passed on and TZ alone is replaced.
    const script = `const r = require('./services/ticketRecords'); ${code}`;
    return execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    }).trim();
  }

  it('carry the UTC date, so 02:00 in a zone five hours east is still the previous day', () => {
    const out = inZone(
      'Asia/Karachi',
      'const t = new Date(2026, 11, 23, 2, 0, 0).getTime(); console.log(new Date(t).toISOString(), r.utcDateKey(t), r.makeTicketId(t, () => 0));',
    );
    expect(out).toBe('2026-12-22T21:00:00.000Z 20261222 NOC-20261222-1000');
  });

  it('draw the number uniformly from 1000 to 9999', () => {
    const at = Date.UTC(2026, 11, 23, 23, 59);
    expect(makeTicketId(at, () => 0)).toBe('NOC-20261223-1000');
    // 0.99999 × 9000 is 8999.91, cut to 8999 and added to 1000.
    expect(makeTicketId(at, () => 0.99999)).toBe('NOC-20261223-9999');
  });
});

describe('workflow rules', () => {
  it.each([
    [['STEP_B', 'STEP_A'].sort(), 'STEP_A'],
    [['STEP_A', 'STEP_RESOLVED', 'STEP_TRIAGE'], 'STEP_TRIAGE'],
    // The match is case-sensitive: "triage" is not "TRIAGE".
    [['STEP_X', 'STEP_triage'], 'STEP_X'],
  ])('starts %j at %s', (ids, expected) => {
    // The TRIAGE step wins over the order of the list; without one, the first id is taken.
    expect(initialStepId(ids)).toBe(expected);
  });

  it('treats a step without transitions as terminal and only "RESOLVED" as resolved', () => {
    expect(isTerminalStep({ label: 'RESOLVED' })).toBe(true);
    expect(isTerminalStep({ transitions: [] })).toBe(true);
    expect(isTerminalStep({ transitions: ['STEP_RESOLVED'] })).toBe(false);
    expect(isResolved({ status: 'RESOLVED' })).toBe(true);
    expect(isResolved({ status: 'Resolved' })).toBe(false);
  });

  it('reads both forms of transition entries', () => {
    expect(transitionTarget('STEP_X')).toBe('STEP_X');
    expect(transitionTarget({ target: 'STEP_Y', label: 'Go' })).toBe('STEP_Y');
    expect(transitionLeadsTo({ step_id: 'STEP_Z' }, 'STEP_Z')).toBe(true);
    expect(transitionLeadsTo({ to: 'STEP_A' }, 'STEP_Z')).toBe(false);
  });
});
