/*
 * Runs the whole service against the local gateway and checks what ends up in recipients, in
 * outbox_messages and on the /dev/outbox page. The dev-mode tests put messages in through the
 * enqueue helpers or the submit form, then wait for background delivery to settle them before
 * reading the result. Each test starts its own service and keeps it in one shared variable, so
 * that the hook after the test can close it even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { enqueueAccountMessage } from './ops.js';
import { testSeal } from './test/seal.js';
import { account, batch, states, until } from './test/fixture.js';
import { PIN_WORDS } from './channels/pin.js';

// The dev-mode outbox: the service started as `npm start` starts it, on the local gateway.

let s: TestService | undefined;
// Clearing the variable keeps a test that fails before its service has started from closing the
// previous one again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the local outbox of dev mode', () => {
  it('never reports a message meant for one channel sent: it fails with the reason', async () => {
    s = await startService({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
    const id = await enqueueAccountMessage(s.db, { mobile: '13900000003', text: '【测试】通道测试', now: s.clock.now, channelId: 1 }, testSeal);
    const row = () => s!.db.selectFrom('recipients').select(['state', 'error']).where('id', '=', id).executeTakeFirstOrThrow();
    await until(async () => (await row()).state === 'failed', 10_000, 'failed');
    expect(await row()).toEqual({ state: 'failed', error: PIN_WORDS.noChannels });
    // The gateway answers a message that names a channel before it reaches the insert, so no row
    // may be left behind.
    expect(await s.db.selectFrom('outbox_messages').select('id').execute()).toEqual([]);
  });

  it('delivers accepted messages and lists them at /dev/outbox with the text escaped', async () => {
    s = await startService({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
    const acc = await account(s.db);
    // 15 characters and 70 exclamation marks make 85, more than the 70 that fit one UCS-2 message,
    // hence the 2 parts expected below. The tags are there for the escaping check.
    const long = '【沐禾】<b>元旦</b>快乐' + '！'.repeat(70);
    const { batchId } = await batch(s.db, { accountId: acc, text: long, mobiles: ['13800000001'] });
    const code = await enqueueAccountMessage(s.db, { mobile: '13900000002', text: '您的验证码是 135790', now: s.clock.now }, testSeal);
    await until(async () => (await states(s!.db, batchId)).delivered === 1, 10_000, 'delivered');
    await until(async () => (await s!.db.selectFrom('outbox_messages').selectAll().execute()).length === 2, 10_000, 'both in the outbox');
    // the outbox holds a message a moment before its answer is recorded (a busy machine makes the moment long)
    const codeState = async () => (await s!.db.selectFrom('recipients').select('state').where('id', '=', code).executeTakeFirstOrThrow()).state;
    await until(async () => ['submitted', 'delivered'].includes(await codeState()), 10_000, 'the code recorded');

    const res = await fetch(`${s.base}/dev/outbox`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('13900000002');
    expect(html).toContain('您的验证码是 135790');
    expect(html).toContain('&#60;b&#62;元旦&#60;/b&#62;');
    expect(html).not.toContain('<b>元旦');
    // Captures number, parts and state of each row. The text cell admits no raw "<", so a row
    // whose text was not escaped would not match at all.
    const rows = [...html.matchAll(/<tr><td>(\d+)<\/td><td class="text">[^<]*(?:&#[^<]*)*<\/td><td class="n">(\d+)<\/td><td>[^<]+<\/td><td class="n">([^<]*)<\/td><\/tr>/g)].map((m) => [m[1], m[2], m[3]]);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['13800000001', '2', '已送达'],
        ['13900000002', '1', expect.stringMatching(/已送达|已提交/)],
      ]),
    );
  });

  it('delivers what sendMsg2 accepted: the user sends, the outbox shows it delivered', async () => {
    s = await startService({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
    const a = await signedInAccount(s, '13700000001', 'secret12', 1000);
    // The list repeats a number and ends in an empty entry; the request must still be accepted.
    const answer = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', receive: '13800000009,13800000009,;', msg: '【沐禾】周五下午三点开会', sendtype: '0', sendtime: '' });
    expect(answer.status).toBe(1);
    // The row may not exist at the first look, so a missing one counts as not delivered yet
    // instead of throwing.
    await until(async () => (await s!.db.selectFrom('recipients').select('state').where('mobile', '=', '13800000009').executeTakeFirst())?.state === 'delivered', 10_000, 'delivered');
    const html = await (await fetch(`${s.base}/dev/outbox`)).text();
    expect(html).toContain('<tr><td>13800000009</td><td class="text">【沐禾】周五下午三点开会</td><td class="n">1</td>');
  });

  it('has no outbox page outside dev mode', async () => {
    s = await startService({ DEV_MODE: '0' });
    const res = await fetch(`${s.base}/dev/outbox`);
    expect(res.status).toBe(404);
  });
});
