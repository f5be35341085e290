/*
 * Checks the send window at its edges with fixed instants, so the results depend neither on the
 * machine's clock nor on its zone. Cases cover both ends of the day, daylight saving, a window
 * across midnight and one of no length.
 */
import { describe, expect, it } from 'vitest';
import { isOpen, nextOpening } from './window.js';

const w = { start: '08:30', end: '19:30', timeZone: 'Asia/Shanghai' };
// Shanghai is UTC+8 all year.
const sh = (iso: string) => Date.parse(`${iso}+08:00`);

describe('send window', () => {
  // The start belongs to the window and the end does not: 08:30:00 goes at once, 19:30:00 waits
  // for the next day.
  it.each([
    ['2026-12-23T08:29:59', '2026-12-23T08:30:00'],
    ['2026-12-23T08:30:00', '2026-12-23T08:30:00'],
    ['2026-12-23T12:00:00', '2026-12-23T12:00:00'],
    ['2026-12-23T19:29:59', '2026-12-23T19:29:59'],
    ['2026-12-23T19:30:00', '2026-12-24T08:30:00'],
    ['2026-12-23T23:59:00', '2026-12-24T08:30:00'],
    ['2026-12-31T21:00:00', '2027-01-01T08:30:00'],
    ['2026-12-24T00:10:00', '2026-12-24T08:30:00'],
  ])('a send at %s goes at %s', (at, opens) => {
    expect(nextOpening(sh(at), w)).toBe(sh(opens));
  });

  it('reads the wall clock of the operator zone, not of the machine', () => {
    // 01:00 UTC is 09:00 in Shanghai: open; 12:00 UTC is 20:00 there: closed.
    expect(isOpen(Date.parse('2026-12-23T01:00:00Z'), w)).toBe(true);
    expect(isOpen(Date.parse('2026-12-23T12:00:00Z'), w)).toBe(false);
  });

  it('follows daylight saving time in zones that have it', () => {
    const ny = { start: '08:30', end: '19:30', timeZone: 'America/New_York' };
    // The night before the spring change (2026-03-08), the next opening is 08:30 EDT = 12:30 UTC.
    expect(nextOpening(Date.parse('2026-03-08T03:00:00Z'), ny)).toBe(Date.parse('2026-03-08T12:30:00Z'));
  });

  it('handles a window across midnight and an empty window', () => {
    const night = { start: '22:00', end: '06:00', timeZone: 'Asia/Shanghai' };
    expect(isOpen(sh('2026-12-23T23:00:00'), night)).toBe(true);
    expect(isOpen(sh('2026-12-24T05:59:00'), night)).toBe(true);
    expect(nextOpening(sh('2026-12-24T06:00:00'), night)).toBe(sh('2026-12-24T22:00:00'));
    // Equal start and end mean always open, not never.
    expect(isOpen(sh('2026-12-24T03:00:00'), { ...w, start: '00:00', end: '00:00' })).toBe(true);
  });
});
