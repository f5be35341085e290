import { describe, expect, it } from 'vitest';
import { endsSignIn, SIGNIN_ENDED } from './signinEnded.js';

describe('endsSignIn', () => {
  it.each([
    ['a JSON refusal', { status: 0, msg: SIGNIN_ENDED }, true],
    ["the identity host's refusal", { status: 0, message: SIGNIN_ENDED }, true],
    ['a fragment that is a JSON refusal', JSON.stringify({ status: 0, msg: SIGNIN_ENDED }), true],
    ["the records' refusal row", `<li class="norecord">${SIGNIN_ENDED}</li>\n`, true],
    ["a payment order's refusal", `<?xml version="1.0"?><xml><prepayid></prepayid><msg>${SIGNIN_ENDED}</msg></xml>`, true],
    ['another refusal', { status: 0, msg: '余额不足' }, false],
    ['a success that happens to carry the text', { status: 1, msg: SIGNIN_ENDED }, false],
    ['a sent item whose text is the same words', `<div class="sendItem"><div class="div3">${SIGNIN_ENDED}</div></div>`, false],
    ['an unreadable fragment', '{not json', false],
  ])('%s', (_name, answer, ends) => {
    expect(endsSignIn(answer)).toBe(ends);
  });
});
