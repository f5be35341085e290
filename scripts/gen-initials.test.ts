/*
 * Checks the surname readings initialOf picks, and that a freshly built table equals the committed
 * one.
 */
import { describe, expect, it } from 'vitest';
import { INITIALS } from '../app/src/addressbook/initials.generated.js';
import { buildTable, initialOf } from './gen-initials.js';

describe('gen-initials', () => {
  it('takes the surname reading where a character is a common surname', () => {
    // Spreading gives one character per call: 曾 yields Z, 单 yields S.
    expect([...'曾单解区仇朴查盖'].map(initialOf).join('')).toBe('ZSXOQPZG');
  });

  it('matches the committed table, so the app never ships a stale one', () => {
    expect(buildTable().table).toBe(INITIALS);
  });
});
