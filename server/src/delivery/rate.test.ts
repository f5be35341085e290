import { describe, expect, it } from 'vitest';
import { RATE_WINDOW_MS, RateLimiter } from './rate.js';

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
  it.each([1, 7, 100, 2500, 40_000])('never exceeds %i per second and uses all that its window allows', (tps) => {
    const clock = { t: 0 };
    const sent = drive(new RateLimiter(tps, () => clock.t), clock, 5000);
    expect(maxInAnySecond(sent)).toBeLessThanOrEqual(tps);
    // the first window is full at once; each later one adds a window's worth
    const allowed = tps * (1 + Math.floor((5000 - 1) / RATE_WINDOW_MS));
    expect(sent.length).toBeGreaterThanOrEqual(Math.floor(Math.min(allowed, (tps * 5000) / RATE_WINDOW_MS) * 0.985));
  });

  it('keeps a margin for the way to the SMSC: submits arriving up to 40 ms late still fit its seconds', () => {
    const clock = { t: 0 };
    const sent = drive(new RateLimiter(500, () => clock.t), clock, 6000);
    // submits sent before 3 s arrive 40 ms late, later ones at once: those of 40 ms join the next second
    const arrived = sent.map((t) => t + (t < 3000 ? 40 : 0)).sort((a, b) => a - b);
    expect(maxInAnySecond(arrived)).toBeLessThanOrEqual(500);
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
