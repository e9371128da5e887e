import type * as AuthModule from '../services/AuthService';
import type * as ClockModule from '../services/clock';
import type * as MonitorModule from '../services/SLABreachMonitor';
import type * as TicketModule from '../services/TicketService';
import type * as UpdateModule from '../services/UpdateService';
import type { ConnectOptions, RemoteStore } from '../store';
import type { UserRecord } from '../store/auth/userRecord';
import { storeUser } from './fixtures';
import { nodeClient, serviceClient, type TestServer } from './testServer';

/** One device on a real server: its own connection and its own copy of the services (so its own session). */
export interface Device {
  db: RemoteStore;
  auth: typeof AuthModule;
  tickets: typeof TicketModule;
  monitor: typeof MonitorModule;
  updates: typeof UpdateModule;
  clock: typeof ClockModule;
}

/** Every connection these helpers made, for the test to close. */
export const openedClients: RemoteStore[] = [];

function deviceOn(db: RemoteStore): Device {
  let dev!: Device;
  jest.isolateModules(() => {
    openedClients.push(db);
    require('./memoryBackend').resetBackend(db);
    dev = {
      db,
      auth: require('../services/AuthService'),
      tickets: require('../services/TicketService'),
      monitor: require('../services/SLABreachMonitor'),
      updates: require('../services/UpdateService'),
      clock: require('../services/clock'),
    };
  });
  return dev;
}

/** A device nobody has signed in on yet (the splash counts its start before sign-in). */
export function anonymousDevice(server: TestServer, options: ConnectOptions = {}): Device {
  return deviceOn(nodeClient(server.url, options));
}

/** The services as the server runs them: the service account, nobody signed in. */
export function serviceDevice(server: TestServer, options: ConnectOptions = {}): Device {
  return deviceOn(serviceClient(server, options));
}

/** Stores an account through `tools` and signs it in on a fresh device. */
export async function signedInDevice(
  server: TestServer,
  tools: RemoteStore,
  userId: string,
  fields: Partial<UserRecord>,
  options: ConnectOptions = {},
): Promise<Device> {
  const dev = anonymousDevice(server, options);
  const email = `${userId}@noc.example`;
  await storeUser(tools, userId, { email, customAuth: { password: 'device password' }, roleId: undefined, ...fields });
  await dev.auth.loginWithCustom(email, 'device password');
  return dev;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits (up to `ms`) until `check` holds, then asserts it. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check()) && Date.now() < until) await sleep(20);
  expect(await check()).toBe(true);
}
