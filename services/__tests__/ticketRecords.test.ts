import { initialStepId, isResolved, isTerminalStep, makeTicketId, transitionLeadsTo, transitionTarget, utcDateKey } from '../ticketRecords';

describe('ticket ids', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it('carry the UTC date, so 02:00 in a zone five hours east is still the previous day', () => {
    process.env.TZ = 'Asia/Karachi';
    const local2am = new Date(2026, 11, 23, 2, 0, 0).getTime();
    expect(new Date(local2am).toISOString()).toBe('2026-12-22T21:00:00.000Z');
    expect(utcDateKey(local2am)).toBe('20261222');
    expect(makeTicketId(local2am, () => 0)).toBe('NOC-20261222-1000');
    expect(makeTicketId(local2am, () => 0.99999)).toBe('NOC-20261222-9999');
  });
});

describe('workflow rules', () => {
  it.each([
    [['STEP_B', 'STEP_A'].sort(), 'STEP_A'],
    [['STEP_A', 'STEP_RESOLVED', 'STEP_TRIAGE'], 'STEP_TRIAGE'],
    // The match is case-sensitive: "triage" is not "TRIAGE".
    [['STEP_X', 'STEP_triage'], 'STEP_X'],
  ])('starts %j at %s', (ids, expected) => {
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
