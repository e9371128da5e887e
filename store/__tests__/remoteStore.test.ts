import { startTestServer, nodeClient, type TestServer } from '../../test/testServer';
import type { RemoteStore } from '..';
import { storeContract } from './contract';

let server: TestServer;
let client: RemoteStore;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  client = nodeClient(server.url);
});
afterAll(async () => {
  await client.close();
  await server.stop();
});

storeContract('server client', () => ({ store: client, base: `t${++n}` }));
