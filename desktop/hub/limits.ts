// Counters behind the hub's bounds: a token bucket for requests per client,
// and a count of places per key for connections per client.

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.last = now();
  }

  /** Takes one token; false when there is none left. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(
      this.capacity,
      this.tokens + ((now - this.last) / 1000) * this.perSecond,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Places counted per key (a client's id), each bounded; release() gives one back, once. */
export class PlacesPerKey {
  private readonly counts = new Map<string, number>();

  constructor(readonly limit: number) {}

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** A release function, or undefined when the key has all its places taken. */
  take(key: string): (() => void) | undefined {
    const count = this.count(key);
    if (count >= this.limit) return undefined;
    this.counts.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.count(key) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    };
  }
}

/** A bucket per key, made on first use and forgotten when the key goes. */
export class BucketsPerKey {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {}

  take(key: string): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.capacity, this.perSecond);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }
}
