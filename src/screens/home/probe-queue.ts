import type { StorageDevice } from '@/services/data';

/** Probes under way at once from one screen; as many as the companion runs for all its pages. */
export const maxProbesAtOnce = 256;

/**
 * The status probes of one showing of the home screen. Up to `limit` run at
 * once; the others wait in order, each device at most once, so a cycle that
 * is still waiting when the next is due is not queued again on top of itself.
 * Once the signal is aborted nothing more starts.
 */
export class ProbeQueue {
  private running = 0;
  private readonly waiting = new Map<string, StorageDevice>();

  constructor(
    private readonly probe: (device: StorageDevice) => Promise<void>,
    private readonly signal: AbortSignal,
    private readonly limit = maxProbesAtOnce,
  ) {
    signal.addEventListener('abort', () => this.waiting.clear());
  }

  /** Probes the device when a place is free; one already waiting keeps its place and takes this record. */
  check(device: StorageDevice): void {
    if (this.signal.aborted) return;
    this.waiting.set(device.id, device);
    this.startWaiting();
  }

  /** Probes the device at once, ahead of the queue: the one the user has just saved. */
  checkNow(device: StorageDevice): void {
    if (this.signal.aborted) return;
    this.waiting.delete(device.id);
    this.start(device);
  }

  /** Devices waiting for a place. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  private startWaiting(): void {
    for (const [id, device] of this.waiting) {
      if (this.running >= this.limit) return;
      this.waiting.delete(id);
      this.start(device);
    }
  }

  private start(device: StorageDevice): void {
    this.running += 1;
    void this.probe(device).finally(() => {
      this.running -= 1;
      if (!this.signal.aborted) this.startWaiting();
    });
  }
}
