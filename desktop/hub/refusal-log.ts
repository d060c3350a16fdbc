// Refusals told in the hub's log by source, not one line each, so a flood of
// wrong tries cannot fill the log: a source's first refusal is told at once,
// the rest are counted and told in one line a window, while they go on.
// Past MAX_SOURCES_TOLD sources in one window the others are told together.

export const REFUSAL_WINDOW_MS = 60_000;
const MAX_SOURCES_TOLD = 256;
const OTHERS = 'other addresses';

export class RefusalLog {
  /** Per source, the refusals since its last line, by reason. */
  private readonly counts = new Map<string, Map<string, number>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: (line: string) => void,
    /** What the line says was refused ("pairing refused"). */
    private readonly what: string,
    private readonly windowMs = REFUSAL_WINDOW_MS,
  ) {}

  note(source: string, reason: string): void {
    let key = source;
    if (!this.counts.has(key) && this.counts.size >= MAX_SOURCES_TOLD) key = OTHERS;
    const reasons = this.counts.get(key);
    if (!reasons) {
      this.counts.set(key, new Map());
      this.log(`${this.what} from ${key}: ${reason}`);
      this.timer ??= setInterval(() => this.flush(), this.windowMs).unref();
      return;
    }
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }

  /** Tells what was counted; a source with nothing more is forgotten, so its next refusal is told at once. */
  flush(): void {
    for (const [source, reasons] of this.counts) {
      if (reasons.size === 0) {
        this.counts.delete(source);
        continue;
      }
      const total = [...reasons.values()].reduce((sum, n) => sum + n, 0);
      const detail = [...reasons].map(([reason, n]) => `${n} × ${reason}`).join('; ');
      this.log(
        `${this.what} from ${source} ${total} more ${total === 1 ? 'time' : 'times'}: ${detail}`,
      );
      reasons.clear();
    }
    if (this.counts.size === 0) this.close();
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
