/*
 * Follows signatures through an operator's review as the app sees it in getSignStates. The admin
 * client switches the approval rule, the support client approves or rejects, and the account's own
 * token reads the states. The rule holds for the whole service, which the tests share, so each
 * test that depends on it sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from '../admin/test/client.js';
import { MSG_SIGN_STATE } from './signStates.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  s = await startService();
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());

/**
 * Gives each account its own number, 13600000101 first, so that reviews from one test don't show
 * up in another.
 */
let seq = 0;
const states = (token: string, sign = '') => getJson(s, 'submit_ajax.ashx', { action: 'getSignStates', username: '', token, sign });

describe('signature review states', () => {
  it('say nothing while signatures need no approval', async () => {
    await admin.post('/admin/api/review/rule', { mode: 'none', keywords: [], signatures: false });
    const a = await signedInAccount(s, String(13600000100 + ++seq));
    expect(await states(a.token, '【新店】')).toEqual({ status: 1, required: false, signs: [], notice: '' });
  });

  it('follow the console\'s review: 审核中, then 已通过 or 未通过 with the reason', async () => {
    await admin.post('/admin/api/review/rule', { mode: 'none', keywords: [], signatures: true });
    const a = await signedInAccount(s, String(13600000100 + ++seq));
    expect((await postForm(s, 'submit_ajax.ashx', { action: 'saveSign', username: '', token: a.token, sign: '【新店】\n\n【老店】' })).status).toBe(1);
    // The blank line between the two is left out of the list. The notice concerns the signature
    // passed with the request, not the whole list.
    expect(await states(a.token, '【新店】')).toEqual({
      status: 1,
      required: true,
      signs: [
        { sign: '【新店】', state: 'pending', word: '审核中' },
        { sign: '【老店】', state: 'pending', word: '审核中' },
      ],
      notice: MSG_SIGN_STATE.pending,
    });
    const queue = (await support.get('/admin/api/review')).body.signatures.filter((x: { mobile: string }) => x.mobile === a.mobile);
    // The queue holds signatures bare, without the marks, so the lookup uses 新店 and not 【新店】.
    const id = (sign: string) => queue.find((x: { sign: string }) => x.sign === sign).id;
    expect((await support.post(`/admin/api/review/signatures/${id('新店')}`, { approve: true })).status).toBe(200);
    expect((await support.post(`/admin/api/review/signatures/${id('老店')}`, { approve: false, reason: '与营业执照不符' })).status).toBe(200);
    const after = await states(a.token, '【老店】');
    expect(after.signs).toEqual([
      { sign: '【新店】', state: 'approved', word: '已通过' },
      { sign: '【老店】', state: 'rejected', word: '未通过：与营业执照不符' },
    ]);
    expect(after.notice).toBe(MSG_SIGN_STATE.rejected('与营业执照不符'));
    // This one is approved, so the notice is empty although the account's other signature is
    // rejected.
    expect((await states(a.token, '【新店】')).notice).toBe('');
    // a signature written into the text but never saved waits for review as well
    expect((await states(a.token, '【别家】')).notice).toBe(MSG_SIGN_STATE.pending);
    // Switches approval off again so that it doesn't carry over to what runs next on this service.
    await admin.post('/admin/api/review/rule', { mode: 'none', keywords: [], signatures: false });
  });

  it('wants a sign-in', async () => {
    expect(await states('nope')).toMatchObject({ status: 0 });
  });
});
