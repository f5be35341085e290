// Sending rate: never more than `limit` submits in any second, spread over the second rather than in
// one burst (a tenth of the limit per 100 ms). A throttling answer halves the rate; each calm second
// gives back a tenth of the configured rate, up to it.

export class RateLimiter {
  private readonly ring: Float64Array;
  private count = 0;
  private limit: number;
  private lastSlowdown = -Infinity;
  private lastRaise = 0;

  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {
    this.ring = new Float64Array(max);
    this.limit = max;
  }

  get current(): number {
    return this.limit;
  }

  private at(back: number): number {
    // Time of the `back`-th most recent send (1 = the latest); -Infinity before there were that many.
    return back > this.count ? -Infinity : this.ring[(this.count - back) % this.max];
  }

  /** 0 when a submit may go now, else how many milliseconds to wait. */
  waitMs(): number {
    const t = this.now();
    this.recover(t);
    const perTenth = Math.max(1, Math.floor(this.limit / 10));
    const a = this.at(this.limit) + 1000 - t;
    const b = this.at(perTenth) + 100 - t;
    return Math.max(0, a, b);
  }

  /** Takes one slot if one is free now. */
  tryTake(): boolean {
    if (this.waitMs() > 0) return false;
    this.ring[this.count % this.max] = this.now();
    this.count++;
    return true;
  }

  slowDown(): void {
    const t = this.now();
    if (t - this.lastSlowdown < 200) return; // one answer to one burst of throttling replies
    this.lastSlowdown = t;
    this.lastRaise = t;
    this.limit = Math.max(1, Math.floor(this.limit / 2));
  }

  private recover(t: number): void {
    if (this.limit >= this.max || t - this.lastRaise < 1000) return;
    this.lastRaise = t;
    this.limit = Math.min(this.max, this.limit + Math.max(1, Math.floor(this.max / 10)));
  }
}
