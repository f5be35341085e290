/*
 * Tests signature texts at two levels: checkSign called directly, then the getSign and saveSign
 * actions against a running service. The second group reads the stored text back, so a refusal is
 * judged by what stays stored as well as by its answer. The tests share one service and keep apart
 * by using a different mobile number for each account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signedInAccount, signedFields, startService, type TestService } from '../../test/helper.js';
import { checkSign, MSG_SIGN } from './sign.js';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

const getSign = async (token: string) => (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getSign', username: '', token })}`)).text();
const saveSign = (token: string, sign: string) => getJson(s, 'submit_ajax.ashx', { action: 'saveSign', username: '', token, sign, callback: 'cb1' });

describe('checking a signature text', () => {
  // Of these, only the text with CRLF is rewritten, to a single newline. Text outside the marks
  // and empty marks pass, since a line needs only to contain both.
  it.each([
    ['【甲】', '【甲】'],
    ['【甲】\n\n【乙】', '【甲】\n\n【乙】'],
    ['【一】\n【二】\n【三】\n【四】\n【五】', '【一】\n【二】\n【三】\n【四】\n【五】'],
    ['【甲】\r\n【乙】', '【甲】\n【乙】'],
    ['【a】b', '【a】b'],
    ['【】', '【】'],
  ])('keeps %j', (raw, stored) => {
    expect(checkSign(raw)).toEqual({ ok: true, sign: stored });
  });

  // 298 characters plus the two marks make 300, and the length must stay below 300. Five
  // signatures with a final newline split into six lines, so the empty last one counts towards the
  // limit of five.
  it.each([
    ['', MSG_SIGN.empty],
    ['\n\n', MSG_SIGN.empty],
    ['【' + '字'.repeat(298) + '】', MSG_SIGN.tooLong],
    ['【一】\n【二】\n【三】\n【四】\n【五】\n【六】', MSG_SIGN.tooMany],
    ['【一】\n【二】\n【三】\n【四】\n【五】\n', MSG_SIGN.tooMany],
    ['甲', MSG_SIGN.brackets('甲')],
    ['【甲', MSG_SIGN.brackets('【甲')],
    ['【<b>甲</b>】', MSG_SIGN.markup],
    ['【甲\t】', MSG_SIGN.control],
    ['【好店\u202e店坏】', MSG_SIGN.control],
    ['【好\u200b店】', MSG_SIGN.control],
    ['【好店】\n【\u2066乙\u2069】', MSG_SIGN.control],
    ['\ufeff【甲】', MSG_SIGN.control],
    ['【甲\u061c】', MSG_SIGN.control],
  ])('refuses %j', (raw, msg) => {
    expect(checkSign(raw)).toEqual({ ok: false, msg });
  });
});

describe('getSign and saveSign', () => {
  it('stores the text, answers it unchanged and hands it to the next sign-in', async () => {
    const a = await signedInAccount(s, '13900000011');
    expect(await getSign(a.token)).toBe('');
    expect(await saveSign(a.token, '【甲】\n\n【乙 乙】')).toEqual({ status: 1, msg: MSG_SIGN.saved });
    expect(await getSign(a.token)).toBe('【甲】\n\n【乙 乙】');
    const login = await getJson(s, 'submit_ajax.ashx', { action: 'loginS', txtUserName: a.mobile, txtPassword: a.password, callback: 'cb', ...signedFields(s) });
    // The sign-in answers the signature percent-encoded, so it is decoded before comparing;
    // getSign gives it plain.
    expect(decodeURI(login.sign)).toBe('【甲】\n\n【乙 乙】');
  });

  it('refuses a bad text with a non-1 status and keeps the stored one', async () => {
    const a = await signedInAccount(s, '13900000012');
    await saveSign(a.token, '【甲】');
    expect(await saveSign(a.token, '【<img src=x>】')).toEqual({ status: 0, msg: MSG_SIGN.markup });
    expect(await saveSign(a.token, '【1】\n【2】\n【3】\n【4】\n【5】\n【6】')).toEqual({ status: 0, msg: MSG_SIGN.tooMany });
    // a right-to-left override would show one name and send another
    expect(await saveSign(a.token, '【银行\u202e行银】')).toEqual({ status: 0, msg: MSG_SIGN.control });
    expect(await getSign(a.token)).toBe('【甲】');
  });

  it('reaches only the account the token names', async () => {
    const a = await signedInAccount(s, '13900000013');
    const b = await signedInAccount(s, '13900000014');
    await saveSign(a.token, '【甲】');
    await saveSign(b.token, '【乙】');
    expect([await getSign(a.token), await getSign(b.token)]).toEqual(['【甲】', '【乙】']);
    // A token that names no account is refused, and the check after it shows that the first
    // account's text was not overwritten.
    expect((await saveSign('nonsense', '【丙】')).status).toBe(0);
    expect(await getSign(a.token)).toBe('【甲】');
  });
});
