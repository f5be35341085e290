import type { LetterStarts } from './rows.js';

// The paged list (`jqVirtualTable`): three pages of rows around the current page, between two spacers that
// give the list its full scroll height. Every row is exactly ROW_HEIGHT pixels, separator included.

export const PAGE_ROWS = 25;
export const ROW_HEIGHT = 51;
export const HEADER_HEIGHT = 116;

export interface Geometry {
  pageRows: number;
  rowHeight: number;
  headerHeight: number;
}

export const GEOMETRY: Geometry = { pageRows: PAGE_ROWS, rowHeight: ROW_HEIGHT, headerHeight: HEADER_HEIGHT };

export interface PageWindow {
  /** First drawn position. */
  first: number;
  /** One past the last drawn position. */
  end: number;
  topSpacer: number;
  bottomSpacer: number;
}

/** What `render` draws for `page` over `n` rows. */
export function renderWindow(page: number, n: number, g: Geometry = GEOMETRY): PageWindow {
  const first = Math.min(page === 0 ? 0 : (page - 1) * g.pageRows, n);
  const end = Math.min(first + 3 * g.pageRows, n);
  return { first, end, topSpacer: first * g.rowHeight, bottomSpacer: Math.max(0, (n - end - 1) * g.rowHeight) };
}

/** The page that `scrollhandler` computes for a scroll offset. */
export const pageAt = (scrollTop: number, g: Geometry = GEOMETRY) => Math.floor((scrollTop + g.headerHeight) / (g.pageRows * g.rowHeight));

/** The scroll offset `gotoChar` sets for a character of the letter sidebar. */
export function gotoCharOffset(ch: string, starts: LetterStarts, contentHeight: number, g: Geometry = GEOMETRY): number {
  if (ch === '#') return contentHeight;
  const start = ch === '*' ? undefined : starts[ch];
  return start ? Math.floor((start - 1) * g.rowHeight) : 0;
}

/** The characters the sidebar reports. */
export const SIDEBAR = ['*', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
