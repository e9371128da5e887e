import { startTestServer, serviceClient, type TestServer } from '../../test/testServer';
import type { RemoteStore } from '..';
import { storeContract } from './contract';

let server: TestServer;
let client: RemoteStore;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  client = serviceClient(server);
});
afterAll(async () => {
  await client.close();
  await server.stop();
});

storeContract('server client', () => ({ store: client, base: `t${++n}` }));
