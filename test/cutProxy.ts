import net from 'node:net';

/** A TCP relay in front of a server whose connections a test can cut, as a flaky network would. */
export interface CutProxy {
  url: string;
  /** Ends every connection through it at once (frames in flight either way are lost). */
  cut(): void;
  /** Cuts every connection and refuses new ones until `restore` (a network that is down). */
  block(): void;
  /** Stops relaying either way but keeps every connection open (a route that drops everything, a machine that froze). */
  freeze(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function cutProxy(target: string): Promise<CutProxy> {
  const { hostname, port, protocol } = new URL(target);
  const open = new Set<net.Socket>();
  let blocked = false;
  let frozen = false;
  const stalled: Array<() => void> = [];
  const relay = net.createServer((client) => {
    if (blocked) return client.destroy();
    const upstream = net.connect(Number(port), hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(a);
      a.on('data', (chunk: Buffer) => {
        if (frozen) stalled.push(() => b.write(chunk));
        else b.write(chunk);
      });
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `${protocol}//127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    cut: () => {
      for (const socket of Array.from(open)) socket.destroy();
    },
    block: () => {
      blocked = true;
      for (const socket of Array.from(open)) socket.destroy();
    },
    freeze: () => {
      frozen = true;
    },
    restore: () => {
      blocked = false;
      frozen = false;
      for (const send of stalled.splice(0)) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of Array.from(open)) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
