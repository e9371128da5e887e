// A WebSocket server on Node that keeps nothing: it answers each request at once and passes each
// published text to every other connection. What it reaches is the most any store on this stack could.
import { WebSocket, WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  const address = server.address();
  if (typeof address === 'object' && address) process.stdout.write(`listening ${address.port}\n`);
});

server.on('connection', (socket) => {
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id: number; publish?: string };
    if (frame.publish !== undefined)
      for (const other of server.clients) if (other !== socket && other.readyState === WebSocket.OPEN) other.send(frame.publish);
    socket.send(JSON.stringify({ id: frame.id, ok: true }));
  });
});
