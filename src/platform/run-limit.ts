// A cap on work under way (the companion's echo runs, open TCP attempts):
// requests past the cap wait their turn rather than fail, since a failed probe
// would show on the home screen as a device's status.

export interface Place {
  /** Settles when the run may start; never, when released while still waiting. */
  readonly granted: Promise<void>;
  /** Gives the place back, or leaves the queue; once is enough, more is harmless. */
  release(): void;
}

export class RunLimit {
  private running = 0;
  // A Set keeps the order of arrival and drops a cancelled request in one step.
  private readonly waiting = new Set<() => void>();

  constructor(readonly limit: number) {}

  get underWay(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.size;
  }

  acquire(): Place {
    let state: 'waiting' | 'running' | 'released' = 'waiting';
    let grant!: () => void;
    const granted = new Promise<void>((resolve) => {
      grant = () => {
        state = 'running';
        this.running++;
        resolve();
      };
    });
    if (this.running < this.limit) grant();
    else this.waiting.add(grant);
    return {
      granted,
      release: () => {
        if (state === 'waiting') this.waiting.delete(grant);
        else if (state === 'running') {
          this.running--;
          this.admit();
        }
        state = 'released';
      },
    };
  }

  private admit(): void {
    for (const next of this.waiting) {
      if (this.running >= this.limit) return;
      this.waiting.delete(next);
      next();
    }
  }
}
