// Paging of the text list: every scroll event that reaches the end of the list may ask for the next page.
// Scroll events come in bursts, so the end is ignored while a page is on its way: each page is asked for
// once, and pages arrive in the order of their numbers. A page that failed is asked for again at the next
// scroll, so that no page is skipped and the list ends only after every page has arrived.

export const PAGE_DELAY_MS = 500;
/** How close to the end of the document counts as the end. */
export const END_SLACK_PX = 5;

export interface PagerPorts {
  /** Fetches one page and applies it; 'ended' once an empty page arrived. */
  fetchPage(page: number): Promise<'shown' | 'ended' | 'failed'>;
  showLoading(): void;
  setTimer(run: () => void, ms: number): unknown;
}

export const atEnd = (scrollTop: number, viewHeight: number, docHeight: number) => scrollTop + viewHeight > docHeight - END_SLACK_PX;

export function createPager(p: PagerPorts) {
  const state = { page: 1, dropdown: true, pending: false };
  return {
    state,
    /** The first page failed: the next scroll asks for it again. */
    firstFailed() {
      state.page = 0;
    },
    /** The end is ignored while the first page loads, so that no later page can overtake it. */
    async whileLoading<T>(first: Promise<T>): Promise<T> {
      state.pending = true;
      try {
        return await first;
      } finally {
        state.pending = false;
      }
    },
    /** One scroll event; `end` tells whether the end of the list is in sight. */
    onScroll(end: boolean) {
      if (!end || state.pending) return;
      state.page += 1;
      if (!state.dropdown) return;
      state.pending = true;
      p.showLoading();
      p.setTimer(async () => {
        try {
          const outcome = await p.fetchPage(state.page);
          if (outcome === 'ended') state.dropdown = false;
          if (outcome === 'failed') state.page -= 1;
        } finally {
          state.pending = false;
        }
      }, PAGE_DELAY_MS);
    },
  };
}
