/*
 * Checks the pure parsing functions on literal input, with no connection or database. Most cases
 * go through `readDeliverSm`, which tells receipts from replies by `esmClass` and normalises the
 * sender's number. The opt-out and number rules are also checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { isOptOut, normalizeMobile, readDeliverSm } from './inbound.js';

/**
 * No reference is given by default, so results built with this helper carry neither `from` nor
 * `ref`.
 */
const receipt = (text: string, extra = {}) => readDeliverSm({ esmClass: 0x04, sourceAddr: '13800000001', text, ...extra });

describe('reading deliver_sm', () => {
  it.each([
    ['DELIVRD', 'delivered'],
    ['UNDELIV', 'undeliverable'],
    ['EXPIRED', 'expired'],
    ['REJECTD', 'rejected'],
    ['DELETED', 'undeliverable'],
    ['UNKNOWN', 'unknown'],
    ['ACCEPTD', null],
  ])('a receipt with stat:%s means %s', (stat, state) => {
    expect(receipt(`id:A17 sub:001 dlvrd:001 submit date:2612230800 done date:2612230801 stat:${stat} err:000 text:`)).toEqual({
      kind: 'receipt',
      messageId: 'A17',
      state,
      error: null,
    });
  });

  it('prefers the receipted_message_id and message_state fields over the text', () => {
    // State 5 outranks the text's DELIVRD, but the error is still read from the text. An all-zero
    // code such as 000 would give null.
    expect(receipt('id:wrong stat:DELIVRD err:012', { receiptedMessageId: 'X9', messageState: 5 })).toEqual({
      kind: 'receipt',
      messageId: 'X9',
      state: 'undeliverable',
      error: 'err:012',
    });
  });

  it('gives the number and the user_message_reference of a receipt that carries one', () => {
    // The number is reported only together with a reference from 0 to 0xffff.
    expect(readDeliverSm({ esmClass: 0x04, sourceAddr: '+8613800000001', text: 'id:F7 stat:DELIVRD', userMessageReference: 4465 })).toEqual({
      kind: 'receipt',
      messageId: 'F7',
      state: 'delivered',
      error: null,
      from: '13800000001',
      ref: 4465,
    });
  });

  it('ignores a receipt that names no message', () => {
    expect(receipt('stat:DELIVRD')).toBeNull();
  });

  it('reads a reply from a phone with its number normalised', () => {
    expect(readDeliverSm({ esmClass: 0, sourceAddr: '+8613800000001', text: '退订' })).toEqual({ kind: 'reply', from: '13800000001', text: '退订' });
  });

  // The whole reply must match after trimming, upper-casing and folding full-width letters, so TDX
  // does not count.
  it.each([
    ['T', true],
    [' td ', true],
    ['退订', true],
    ['r', true],
    ['Ｔ', true],
    ['TDX', false],
    ['谢谢', false],
    ['', false],
  ])('%j is an opt-out: %s', (text, yes) => {
    expect(isOptOut(text)).toBe(yes);
  });

  it.each([
    ['8613800000001', '13800000001'],
    ['008613800000001', '13800000001'],
    ['13800000001', '13800000001'],
  ])('%s is the mobile %s', (addr, mobile) => {
    expect(normalizeMobile(addr)).toBe(mobile);
  });
});
