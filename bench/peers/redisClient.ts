// A minimal Redis client for the benchmark: RESP2 commands in order, and pub/sub messages.
import net from 'node:net';

export type Reply = string | number | null | Reply[] | Error;

/**
 * The length prefixes count bytes, not characters, hence Buffer.byteLength: "é" is one character
 * but goes out as $2. encode(['GET', 'a']) gives *2, $3, GET, $1, a, each ended by \r\n.
 */
function encode(args: string[]): Buffer {
  let out = `*${args.length}\r\n`;
  for (const a of args) out += `$${Buffer.byteLength(a)}\r\n${a}\r\n`;
  return Buffer.from(out);
}

/** Parses one reply at `at`; null when the buffer does not hold all of it yet. */
function parse(buf: Buffer, at: number): [Reply, number] | null {
  const eol = buf.indexOf('\r\n', at);
  if (eol < 0) return null;
  const line = buf.toString('utf8', at + 1, eol);
  const next = eol + 2;
  switch (String.fromCharCode(buf[at])) {
    case '+':
      return [line, next];
    case '-':
      return [new Error(line), next];
    case ':':
      return [Number(line), next];
    case '$': {
      const n = Number(line);
      // A negative length is a null from Redis. It is returned as a pair, because a bare null from
      // parse means "wait for more bytes".
      if (n < 0) return [null, next];
      if (buf.length < next + n + 2) return null;
      return [buf.toString('utf8', next, next + n), next + n + 2];
    }
    case '*': {
      const n = Number(line);
      if (n < 0) return [null, next];
      const items: Reply[] = [];
      let pos = next;
      for (let i = 0; i < n; i++) {
        const item = parse(buf, pos);
        // One incomplete element gives up the whole array. onData keeps the bytes from the array's
        // start and parses it again from there when the next chunk arrives.
        if (!item) return null;
        items.push(item[0]);
        pos = item[1];
      }
      return [items, pos];
    }
    default:
      throw new Error('unexpected reply from Redis');
  }
}

export class RedisClient {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Resolvers of commands still unanswered, oldest first. Replies carry no id, so order alone ties
   * a reply to its command.
   */
  private readonly pending: Array<(reply: Reply) => void> = [];
  private readonly ready: Promise<void>;
  onMessage: ((channel: string, payload: string) => void) | null = null;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
  }

  connected(): Promise<void> {
    return this.ready;
  }

  command(...args: string[]): Promise<Reply> {
    return new Promise((resolve, reject) => {
      // The resolver is queued in the same synchronous step as the write, so the queue and the
      // bytes on the wire keep one order even when callers don't await.
      this.pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply)));
      this.socket.write(encode(args));
    });
  }

  close(): void {
    this.socket.end();
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let at = 0;
    for (;;) {
      const item = at < this.buffer.length ? parse(this.buffer, at) : null;
      if (!item) break;
      at = item[1];
      const reply = item[0];
      // Published messages answer no command and must not take a resolver from the queue. The
      // confirmation of SUBSCRIBE starts with 'subscribe' instead, so it settles its command as
      // usual.
      if (Array.isArray(reply) && reply[0] === 'message' && this.onMessage) this.onMessage(String(reply[1]), String(reply[2]));
      else this.pending.shift()?.(reply);
    }
    this.buffer = this.buffer.subarray(at);
  }
}
