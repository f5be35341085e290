/*
 * Drives the pager with fake timers and a page source that answers only when told to. setup
 * records the pages asked for and holds each request open until answerAll releases it, so a test
 * can scroll while a page is on its way. A usual round is a scroll, PAGE_DELAY_MS of fake time,
 * then answerAll; without the last step the pager stays pending and ignores further scrolls.
 */
import { describe, expect, it, vi } from 'vitest';
import { atEnd, createPager, PAGE_DELAY_MS } from './pager';

function setup(answers: Record<number, 'shown' | 'ended' | 'failed'> = {}) {
  vi.useFakeTimers();
  const asked: number[] = [];
  const resolvers: (() => void)[] = [];
  const pager = createPager({
    fetchPage: (page) =>
      new Promise((resolve) => {
        asked.push(page);
        // The outcome is looked up on release and from the caller's own object, so a test can
        // change an entry between two requests.
        resolvers.push(() => resolve(answers[page] ?? 'shown'));
      }),
    showLoading: () => undefined,
    setTimer: (run, ms) => setTimeout(run, ms),
  });
  const answerAll = async () => {
    while (resolvers.length) resolvers.shift()!();
    // Also lets the waiting promise callbacks run, so the pager has cleared its pending flag
    // before the test goes on.
    await vi.runAllTimersAsync();
  };
  return { pager, asked, answerAll };
}

describe('dx paging', () => {
  it('asks for each page once under a burst of scroll events at the end', async () => {
    const { pager, asked, answerAll } = setup();
    // The first call sets the pending flag at once, so the other nineteen return before they touch
    // the page number.
    for (let i = 0; i < 20; i++) pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    expect(asked).toEqual([2]);
    for (let i = 0; i < 20; i++) pager.onScroll(true); // page 2 still on its way
    await answerAll();
    for (let i = 0; i < 20; i++) pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    await answerAll();
    expect(asked).toEqual([2, 3]);
  });

  it('asks for no later page while the first one loads', async () => {
    const { pager, asked } = setup();
    let done!: () => void;
    const first = pager.whileLoading(new Promise<void>((r) => (done = r)));
    pager.onScroll(true);
    await vi.runAllTimersAsync();
    expect(asked).toEqual([]);
    done();
    // The flag is cleared in a finally block, so the scroll below counts only after this promise
    // has settled.
    await first;
    pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    expect(asked).toEqual([2]);
  });

  it('waits the delay before asking', async () => {
    const { pager, asked } = setup();
    pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([2]);
  });

  it('ignores scroll events away from the end', async () => {
    const { pager, asked } = setup();
    pager.onScroll(false);
    await vi.runAllTimersAsync();
    expect(asked).toEqual([]);
    // The end test comes before the page number is raised, so the number must still be 1.
    expect(pager.state.page).toBe(1);
  });

  it('stops for good after an empty page', async () => {
    const { pager, asked, answerAll } = setup({ 2: 'ended' });
    pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    await answerAll();
    pager.onScroll(true);
    pager.onScroll(true);
    await vi.runAllTimersAsync();
    expect(asked).toEqual([2]);
    expect(pager.state.dropdown).toBe(false);
  });

  it('asks for a failed page again at the next scroll, then goes on', async () => {
    const answers: Record<number, 'shown' | 'ended' | 'failed'> = { 2: 'failed' };
    const { pager, asked, answerAll } = setup(answers);
    pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    await answerAll();
    answers[2] = 'shown';
    // The failure took the page number back from 2 to 1. The first round therefore asks for 2
    // again and the second goes on to 3.
    for (const _ of [1, 2]) {
      pager.onScroll(true);
      await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
      await answerAll();
    }
    expect(asked).toEqual([2, 2, 3]);
    expect(pager.state.dropdown).toBe(true);
  });

  it('asks for the first page again when it failed', async () => {
    const { pager, asked, answerAll } = setup();
    // Sets the page number to 0, which the next scroll raises to 1.
    pager.firstFailed();
    pager.onScroll(true);
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);
    await answerAll();
    expect(asked).toEqual([1]);
  });
});

// The comparison is strict with 5 pixels of slack: 328 + 667 = 995 is not above 1000 - 5, while
// 996 is. A document shorter than the view is at its end without scrolling.
it.each([
  [0, 667, 1000, false],
  [329, 667, 1000, true],
  [328, 667, 1000, false],
  [0, 667, 600, true],
])('end in sight at %i + %i of %i: %s', (top, view, doc, expected) => expect(atEnd(top, view, doc)).toBe(expected));
