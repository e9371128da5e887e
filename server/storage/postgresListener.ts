import pg from 'pg';

/** The channel a commit wakes the other servers on; its notice names the sender only (they read the journal themselves). */
export const WAKE_CHANNEL = 'trelvo_journal';

/**
 * A connection LISTENing for other servers' commits. Calls `wake` on every
 * notice not sent by `self`, and whenever the connection is (re)established,
 * since notices sent while it was down are lost; it reconnects after a pause
 * that grows to 5 s. `lost` and `reached` say how the database answers.
 */
export class JournalListener {
  private client: pg.Client | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly config: () => pg.ClientConfig,
    private readonly self: string,
    private readonly wake: () => void,
    private readonly reached: () => void,
    private readonly lost: (error: unknown) => void,
  ) {
    this.listen(0);
  }

  private listen(delay: number): void {
    if (this.closed || this.client || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      const client = new pg.Client(this.config());
      this.client = client;
      const gone = (error?: unknown) => {
        if (this.client !== client) return;
        this.client = null;
        if (error) this.lost(error);
        client.end().catch(() => undefined);
        this.listen(Math.min(5000, Math.max(250, delay * 2)));
      };
      client.on('error', gone);
      client.on('end', () => gone());
      client.on('notification', (notice) => {
        if (notice.payload !== this.self) this.wake();
      });
      client
        .connect()
        .then(() => client.query(`LISTEN ${WAKE_CHANNEL}`))
        .then(() => {
          this.reached();
          // Whatever was appended while nobody listened is read now.
          this.wake();
        }, gone);
    }, delay);
    this.timer.unref?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
