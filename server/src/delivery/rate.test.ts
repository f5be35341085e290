import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate.js';

/** Runs the limiter on a fake clock in 1 ms steps and returns the send times. */
function drive(limiter: RateLimiter, clock: { t: number }, ms: number, onStep?: (t: number) => void): number[] {
  const sent: number[] = [];
  const end = clock.t + ms;
  for (; clock.t < end; clock.t++) {
    onStep?.(clock.t);
    while (limiter.tryTake()) sent.push(clock.t);
  }
  return sent;
}

function maxInAnySecond(times: number[]): number {
  let best = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= 1000) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

describe('the sending rate', () => {
  it.each([1, 7, 100, 2500, 40_000])('never exceeds %i per second and uses all of it', (tps) => {
    const clock = { t: 0 };
    const sent = drive(new RateLimiter(tps, () => clock.t), clock, 5000);
    expect(maxInAnySecond(sent)).toBeLessThanOrEqual(tps);
    expect(sent.length).toBeGreaterThanOrEqual(Math.floor(tps * 5 * 0.985));
  });

  it.each([50, 1000, 5000, 40_000])('spreads %i a second over the second: no 10 ms holds more than a 66th of it', (tps) => {
    const clock = { t: 0 };
    const sent = drive(new RateLimiter(tps, () => clock.t), clock, 3000);
    const perSlot = new Map<number, number>();
    for (const t of sent) perSlot.set(Math.floor(t / 10), (perSlot.get(Math.floor(t / 10)) ?? 0) + 1);
    expect(Math.max(...perSlot.values())).toBeLessThanOrEqual(Math.max(1, Math.ceil(tps * 0.015)));
  });

  it('halves the rate when the SMSC throttles and climbs back afterwards', () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(200, () => clock.t);
    drive(limiter, clock, 1000);
    limiter.slowDown();
    limiter.slowDown(); // same burst: counted once
    expect(limiter.current).toBe(100);
    const slow = drive(limiter, clock, 1000);
    expect(maxInAnySecond(slow)).toBeLessThanOrEqual(120);
    drive(limiter, clock, 15_000);
    expect(limiter.current).toBe(200);
  });
});
