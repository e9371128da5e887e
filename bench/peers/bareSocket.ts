/*
 * Starts the store-less WebSocket server as a child process and provides the client that talks to
 * it. The child prints the port it was given, and from that line the caller gets a handle with
 * port, process id and a stop function. The client then connects to that port and pairs answers
 * with requests purely by their order.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { PeerServer } from './peerServers';

/** Starts the store-less WebSocket server in a process of its own, like ours. */
export function startBareSocketServer(): Promise<PeerServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'bareSocketServer.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // Covers only a child that ends before it has printed its port.
    child.once('exit', (code) => reject(new Error(`bare socket server exited ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered, because a pipe may deliver the line in pieces.
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (!match) return;
      // From here an exit is the expected end, and stop() adds its own listener for it.
      child.removeAllListeners('exit');
      resolve({
        port: Number(match[1]),
        pid: child.pid as number,
        stop: () =>
          new Promise((done) => {
            // Listens before killing, so the exit cannot be missed.
            child.once('exit', () => done());
            child.kill('SIGINT');
          }),
      });
    });
  });
}

/** One connection to it: requests answered in order, and every other text handed to `onText`. */
export class BareSocketClient {
  private readonly socket: WebSocket;
  /**
   * Resolvers of unanswered requests, oldest first.
   */
  private readonly waiting: Array<() => void> = [];
  private readonly open: Promise<void>;
  private next = 0;
  onText: (text: string) => void = () => undefined;

  constructor(port: number) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}`);
    this.open = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const text = String(data);
      // The server writes id as the first field of an answer, so the prefix is enough to tell the
      // two apart. A published text must therefore not begin with {"id": or it would settle the
      // oldest request.
      if (text.startsWith('{"id":')) this.waiting.shift()?.();
      else this.onText(text);
    });
  }

  connected(): Promise<void> {
    return this.open;
  }

  /** Sends one request frame (with `fields`) and resolves on its answer. */
  request(fields: Record<string, unknown>): Promise<void> {
    // Wait for connected() first, since ws throws on a send while still connecting. The id is not
    // used for matching.
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.socket.send(JSON.stringify({ id: this.next++, ...fields }));
    });
  }

  close(): void {
    this.socket.close();
  }
}
