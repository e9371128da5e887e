/** How often a run of refusals of one kind is summed up at most. */
export const REFUSALS_LOG_EVERY_MS = 10000;

/**
 * Refusals of one kind, told to the operator without letting a client fill the log: the first of a run at once,
 * the rest counted and told as one line per period while they go on (and once more after they stop).
 */
export class RefusalLog {
  private counted = 0;
  private latest = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** The line for `count` refusals since the last one told, the latest of them from `from`. */
    private readonly line: (count: number, from: string) => string,
    private readonly everyMs = REFUSALS_LOG_EVERY_MS,
    private readonly log: (line: string) => void = (text) => console.warn(text),
  ) {}

  note(from: string): void {
    if (this.timer) {
      this.counted++;
      this.latest = from;
      return;
    }
    this.log(this.line(1, from));
    this.quiet();
  }

  private quiet(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.counted === 0) return;
      this.log(this.line(this.counted, this.latest));
      this.counted = 0;
      this.quiet();
    }, this.everyMs);
    this.timer.unref?.();
  }
}
