import net from 'node:net';
import WebSocket from 'ws';
import { connectStore, type SocketFactory } from '..';

// Node's WebSocket reports an error when closed before its handshake ends; with nobody listening, that error
// would be thrown out of the process instead of being the quiet end of a connection nobody wants any more.
describe('closing a store whose socket is still connecting', () => {
  let server: net.Server;
  let port = 0;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    // Takes the connection and never answers the upgrade: the client stays connecting.
    server = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('ends quietly, failing what was waiting as closed (an error thrown meanwhile fails the test)', async () => {
    const db = connectStore(`http://127.0.0.1:${port}`, { WebSocket: WebSocket as unknown as SocketFactory, timeoutMs: 5000 });
    const reading = db.read('a');
    while (held.length === 0) await new Promise((r) => setTimeout(r, 10));
    await db.close();
    await expect(reading).rejects.toMatchObject({ code: 'closed' });
    // The socket's error comes a tick after close.
    await new Promise((r) => setTimeout(r, 50));
  });
});
