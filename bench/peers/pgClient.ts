// A minimal PostgreSQL client for the benchmark: simple-query protocol, trust authentication, LISTEN/NOTIFY.
import net from 'node:net';

/**
 * One query in flight: its rows and error are collected until the server says it is ready again.
 */
interface Pending {
  rows: Array<Array<string | null>>;
  error: string | null;
  resolve: (rows: Array<Array<string | null>>) => void;
  reject: (error: Error) => void;
}

/** Quotes a text as an SQL literal (standard_conforming_strings is on by default). */
export function literal(text: string): string {
  // O'Brien becomes 'O''Brien'. Backslashes stay as they are, which is right only while
  // standard_conforming_strings is on.
  return `'${text.replace(/'/g, "''")}'`;
}

export class PgClient {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Queries in the order sent. The server answers in that order, so incoming rows belong to the
   * first entry.
   */
  private readonly pending: Pending[] = [];
  private readonly ready: Promise<void>;
  private onReady: (() => void) | null = null;
  onNotify: ((channel: string, payload: string) => void) | null = null;

  constructor(port: number, user: string, database: string) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.ready = new Promise((resolve, reject) => {
      this.onReady = resolve;
      this.socket.once('error', reject);
    });
    this.socket.on('connect', () => {
      // The startup message is the one without a type byte. Its length counts the 8 bytes of the
      // head too, and the last zero byte ends the parameter list.
      const params = Buffer.from(`user\0${user}\0database\0${database}\0\0`);
      const head = Buffer.alloc(8);
      head.writeInt32BE(8 + params.length, 0);
      head.writeInt32BE(196608, 4);
      this.socket.write(Buffer.concat([head, params]));
    });
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
  }

  connected(): Promise<void> {
    return this.ready;
  }

  query(sql: string): Promise<Array<Array<string | null>>> {
    return new Promise((resolve, reject) => {
      this.pending.push({ rows: [], error: null, resolve, reject });
      const body = Buffer.from(`${sql}\0`);
      const head = Buffer.alloc(5);
      head.write('Q', 0);
      // The length counts itself and the body but not the type byte: "SELECT 1" with its zero byte
      // is 9 bytes, so 13 is written and 14 go out.
      head.writeInt32BE(4 + body.length, 1);
      this.socket.write(Buffer.concat([head, body]));
    });
  }

  close(): void {
    this.socket.end();
  }

  private onData(chunk: Buffer): void {
    // Chunks do not follow message borders, so what was left of the last one is put in front.
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let at = 0;
    // Five bytes are the type and the length, the least needed to know where a message ends.
    while (this.buffer.length - at >= 5) {
      const type = String.fromCharCode(this.buffer[at]);
      const length = this.buffer.readInt32BE(at + 1);
      // The message is not complete yet; its bytes stay in the buffer until more arrive.
      if (this.buffer.length - at < 1 + length) break;
      this.message(type, this.buffer.subarray(at + 5, at + 1 + length));
      at += 1 + length;
    }
    this.buffer = this.buffer.subarray(at);
  }

  private message(type: string, body: Buffer): void {
    const current = this.pending[0];
    switch (type) {
      case 'R':
        // Code 0 means the login is accepted; anything else asks for a password or another method.
        if (body.readInt32BE(0) !== 0) throw new Error('the benchmark client speaks trust authentication only');
        return;
      case 'Z':
        // The first ready message ends the login and belongs to no query, so nothing is taken off
        // the queue.
        if (this.onReady) {
          this.onReady();
          this.onReady = null;
          return;
        }
        this.pending.shift();
        // Settled here and not at the error itself, since the server sends its ready message after
        // an error too. Settling earlier would put the next query's answer out of step.
        if (current?.error) current.reject(new Error(current.error));
        else current?.resolve(current.rows);
        return;
      case 'D': {
        const row: Array<string | null> = [];
        // The first two bytes hold the column count; each column follows as a 4-byte length and
        // its text.
        let at = 2;
        for (let i = body.readInt16BE(0); i > 0; i--) {
          const n = body.readInt32BE(at);
          at += 4;
          // Length -1 marks NULL, while 0 is an empty text; neither has bytes to step over.
          row.push(n < 0 ? null : body.toString('utf8', at, at + n));
          if (n > 0) at += n;
        }
        current?.rows.push(row);
        return;
      }
      case 'E': {
        // Fields are split by zero bytes and start with a letter: C is the SQLSTATE, M the
        // message. A missing table gives "42P01 relation … does not exist".
        const fields = body.toString('utf8').split('\0');
        const message = fields.find((f) => f.startsWith('M'))?.slice(1) ?? 'error';
        const code = fields.find((f) => f.startsWith('C'))?.slice(1) ?? '';
        if (current) current.error = `${code} ${message}`;
        return;
      }
      case 'A': {
        // Skips the 4-byte process id of the notifying session. Notifications belong to no query,
        // so the queue is left alone.
        const [channel, payload] = body.toString('utf8', 4).split('\0');
        this.onNotify?.(channel, payload);
        return;
      }
      // Other messages, such as row descriptions and command tags, carry nothing the benchmark
      // uses.
      default:
    }
  }
}
