import WebSocket from 'ws';
import { socketUrl } from '../store/remoteStore';

export interface RawReply {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/** A bare protocol client, as an outsider would write one: frames in, replies and pushes out. */
export interface RawSocket {
  request(op: string, fields?: Record<string, unknown>): Promise<RawReply>;
  /** Every pushed frame (watch views and events, session ends) received so far. */
  pushes: Array<Record<string, unknown>>;
  /** Sends a frame as it is, whatever it holds. */
  sendRaw(text: string): void;
  /** The close code once the socket has closed (1009: a frame too large). */
  closed: Promise<number>;
  close(): void;
}

export async function rawSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<RawSocket> {
  const ws = new WebSocket(socketUrl(url), options);
  const waiting = new Map<number, (reply: RawReply) => void>();
  const pushes: Array<Record<string, unknown>> = [];
  let nextId = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    const resolve = typeof frame.id === 'number' ? waiting.get(frame.id) : undefined;
    if (resolve) {
      waiting.delete(frame.id as number);
      resolve(frame as unknown as RawReply);
    } else if (!('hello' in frame)) pushes.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  return {
    pushes,
    closed,
    sendRaw: (text) => ws.send(text),
    request: (op, fields = {}) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, op, ...fields }));
      }),
    close: () => ws.terminate(),
  };
}
