// Sending rate: never more than `limit` submits in any second as the SMSC counts them, evenly spread (a token
// bucket that holds at most 5 ms worth). The SMSC counts when it reads a submit, and the way there (the kernel,
// a loaded machine, the SMSC's own loop) delays some submits more than others: up to tens of milliseconds here,
// which packs submits sent more than a second apart into one of its seconds. So the second is counted as
// RATE_WINDOW_MS.
// A throttling answer halves the rate; each calm second gives back a tenth of the configured rate, up to it.

export const RATE_WINDOW_MS = 1050;
const SECOND = RATE_WINDOW_MS;

export class RateLimiter {
  private readonly ring: Float64Array;
  private count = 0;
  private limit: number;
  private lastSlowdown = -Infinity;
  private lastRaise = 0;
  private tokens = 1;
  private filledAt = -Infinity;
  /** This sender's share of `max` while several senders share it; `max` alone. */
  private ceiling: number;

  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {
    this.ring = new Float64Array(max);
    this.limit = max;
    this.ceiling = max;
  }

  /** Keeps to `n` a second out of `max` (several senders share one rate); a slow-down in force stays. */
  setCeiling(n: number): void {
    const c = Math.max(1, Math.min(this.max, Math.floor(n)));
    if (c === this.ceiling) return;
    const slowed = this.limit < this.ceiling;
    this.ceiling = c;
    this.limit = slowed ? Math.min(this.limit, c) : c;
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
    this.fill(t);
    const a = this.at(this.limit) + SECOND - t;
    const b = this.tokens >= 1 - 1e-9 ? 0 : ((1 - this.tokens) * 1000) / this.limit;
    return Math.max(0, a, b);
  }

  /** Takes one slot if one is free now. */
  tryTake(): boolean {
    if (this.waitMs() > 0) return false;
    this.ring[this.count % this.max] = this.now();
    this.count++;
    this.tokens -= 1;
    return true;
  }

  private fill(t: number): void {
    const cap = Math.max(1, this.limit / 200);
    this.tokens = Math.min(cap, this.tokens + ((t - this.filledAt) * this.limit) / 1000);
    this.filledAt = t;
  }

  slowDown(): void {
    const t = this.now();
    if (t - this.lastSlowdown < 200) return; // one answer to one burst of throttling replies
    this.lastSlowdown = t;
    this.lastRaise = t;
    this.limit = Math.max(1, Math.floor(this.limit / 2));
  }

  private recover(t: number): void {
    if (this.limit >= this.ceiling || t - this.lastRaise < 1000) return;
    this.lastRaise = t;
    this.limit = Math.min(this.ceiling, this.limit + Math.max(1, Math.floor(this.ceiling / 10)));
  }
}
