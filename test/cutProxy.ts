import net from 'node:net';

/** A TCP relay in front of a server whose connections a test can cut, as a flaky network would. */
export interface CutProxy {
  url: string;
  /** Ends every connection through it at once (frames in flight either way are lost). */
  cut(): void;
  close(): Promise<void>;
}

export async function cutProxy(target: string): Promise<CutProxy> {
  const { hostname, port, protocol } = new URL(target);
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(a);
      a.pipe(b);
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of Array.from(open)) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
