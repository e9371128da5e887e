import type { TreeStore } from '../store';
import type { UserRecord } from '../store/auth/userRecord';

/** An approved, active user record; override what a test is about. */
export function makeUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    email: 'ann@noc.example',
    name: 'Ann Operator',
    authMethod: 'custom',
    customAuth: { password: 'correct horse', passwordLastChanged: 1 },
    role: { type: 'NOC_ENGINEER', level: 1 },
    roleId: 'role_NOC_ENGINEER',
    accountStatus: 'active',
    status: 'ACTIVE',
    isActive: true,
    createdAt: 1,
    metrics: { totalLogins: 0, ticketsCreated: 0, ticketsResolved: 0 },
    security: { failedLoginAttempts: 0 },
    ...overrides,
  };
}

/** Stores a user under `users/{id}` and gives the id back. */
export async function storeUser(db: TreeStore, id: string, overrides: Partial<UserRecord> = {}): Promise<string> {
  // Through JSON, so an override of undefined leaves the field out.
  await db.write(`users/${id}`, JSON.parse(JSON.stringify({ id, ...makeUser(overrides) })));
  return id;
}

/** Fakes the clock only, so password hashing (which yields through real timers) keeps running. */
export function fakeClock(start = Date.UTC(2026, 11, 23, 9, 0, 0)): { advance(ms: number): void } {
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'nextTick',
      'queueMicrotask',
    ],
  });
  jest.setSystemTime(start);
  return { advance: (ms) => jest.setSystemTime(Date.now() + ms) };
}
