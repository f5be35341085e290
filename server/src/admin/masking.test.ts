/*
 * Runs the whole service and follows one reset code through the places it could be read: the
 * stored batch, the console's pages, the outbox, the account's own list and the logs. The three
 * tests take the message before it is sent, after it is submitted and after it expires unsent.
 * Each starts its own service, kept in a shared variable so that it is closed afterwards even when
 * an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, lastCodeTo, postForm, signedFields, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { cleanup } from '../accounts/cleanup.js';
import { until } from '../delivery/test/fixture.js';
import { testSeal } from '../delivery/test/seal.js';
import { claimRecipients } from '../delivery/repo.js';
import { operator } from './test/client.js';
import { ACCOUNT_MESSAGE_LABEL } from './masking.js';

// A reset code is the key to its account: support staff reading the console, or anything reading the batch
// afterwards, must never read it. The text rests sealed until it goes out and is emptied after.

let s: TestService | undefined;
// The optional call covers a test that failed before its service had started.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const askReset = (t: TestService, mobile: string) => getJson(t, 'submit_ajax.ashx', { action: 'forget_getValidateS', username: mobile, callback: 'cb', ...signedFields(t) });
/**
 * Finds the newest account message to a number, joined with its recipient, so that text and state
 * are read together; it throws when there is none.
 */
const codeBatch = (t: TestService, mobile: string) =>
  t.db
    .selectFrom('batches')
    .innerJoin('recipients', 'recipients.batch_id', 'batches.id')
    .select(['batches.id', 'batches.text', 'batches.status', 'recipients.state'])
    .where('recipients.mobile', '=', mobile)
    .where('batches.kind', '=', 'account')
    .orderBy('batches.id', 'desc')
    .executeTakeFirstOrThrow();

describe('the text of a code message', () => {
  it('is shown to support staff as 验证码短信 in every batch list, and rests sealed', async () => {
    s = await startService();
    const a = await signedInAccount(s, '13900000021');
    expect((await askReset(s, a.mobile)).status).toBe(1);
    const code = await lastCodeTo(s, a.mobile);
    const stored = await codeBatch(s, a.mobile);
    // Looks at the table itself: neither the code nor the words around it may be readable at rest.
    expect(stored.text).not.toContain(code);
    expect(stored.text).not.toContain('验证码');

    const support = await operator(s, 'support');
    const accountId = (await s.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
    // The full list, the list for one number, the batch's own page and the account's page, since
    // each could show the text by a path of its own.
    const pages = [`/admin/api/batches`, `/admin/api/batches?mobile=${a.mobile}`, `/admin/api/batches/${stored.id}`, `/admin/api/accounts/${accountId}`];
    for (const page of pages) {
      const r = await support.get(page);
      expect(r.status).toBe(200);
      // The words before the code are matched along with it, as the bare digits could also turn up
      // in an id or a time.
      expect(JSON.stringify(r.body)).not.toContain(`验证码是${code}`);
    }
    const listed = (await support.get(`/admin/api/batches?mobile=${a.mobile}`)).body.batches;
    // The label must stand against this very batch; the absence of the code alone would also hold
    // if the batch were not listed.
    expect(listed.map((b: { id: number; text: string }) => [b.id, b.text])).toContainEqual([stored.id, ACCOUNT_MESSAGE_LABEL]);
    expect((await support.get(`/admin/api/batches/${stored.id}`)).body.batch.text).toBe(ACCOUNT_MESSAGE_LABEL);
  });

  it('is emptied once submitted, and never kept by the outbox outside dev mode nor listed on the account\'s Sended', async () => {
    // Delivery really runs here, polling every 50 ms. The bulk message must go out too, at
    // whatever hour the test runs, which is why the sending window is set.
    s = await startService({ DEV_MODE: '0', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
    const a = await signedInAccount(s, '13900000022');
    expect((await askReset(s, a.mobile)).status).toBe(1);
    const code = await lastCodeTo(s, a.mobile);
    // The number is given twice, yet the outbox is later expected to hold one message for it: two
    // in all, counting the code.
    const bulk = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', receive: '13800000009,13800000009,;', msg: '【沐禾】周五开会', sendtype: '0', sendtime: '' });
    expect(bulk.status).toBe(1);
    const t = s;
    await until(async () => ['submitted', 'delivered'].includes((await codeBatch(t, a.mobile)).state), 10_000, 'the code submitted');
    // Waited for apart from the state, so the test does not depend on both changing at the same
    // moment.
    await until(async () => (await codeBatch(t, a.mobile)).text === '', 10_000, 'the text emptied');
    await until(async () => (await t.db.selectFrom('outbox_messages').select('id').execute()).length === 2, 10_000, 'both in the outbox');
    // the outbox of a service without an SMSC keeps what a user sent, never a code's text
    const outbox = await s.db.selectFrom('outbox_messages').select(['mobile', 'text', 'parts']).orderBy('mobile').execute();
    // Sorting by number fixes the order, 138 before 139. The code's row remains with its part
    // count, but without its text.
    expect(outbox).toEqual([
      { mobile: '13800000009', text: '【沐禾】周五开会', parts: 1 },
      { mobile: a.mobile, text: '', parts: 1 },
    ]);
    // Emptying is for account messages: the bulk batch keeps its text after it has been sent.
    expect((await s.db.selectFrom('batches').select('text').where('kind', '=', 'bulk').executeTakeFirstOrThrow()).text).toBe('【沐禾】周五开会');
    const sended = await (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getSendlist2', username: '', token: a.token })}`)).text();
    expect(sended).not.toContain(code);
    expect(s.logs.join('')).not.toContain(`验证码是${code}`);
  });

  it('is emptied once the code has expired unsent, and the message is then not sent', async () => {
    s = await startService();
    const t = s;
    const a = await signedInAccount(s, '13900000023');
    const b = await signedInAccount(s, '13900000024');
    expect((await askReset(s, a.mobile)).status).toBe(1);
    expect((await askReset(s, b.mobile)).status).toBe(1);
    // One millisecond past the lifetime: for 300 seconds the clock moves by 300,001. The service
    // reads this clock, so nothing has to wait.
    s.clock.now += s.settings.CODE_TTL_SECONDS * 1000 + 1;
    // the periodic cleanup empties a text whose code has expired, with no worker running
    await cleanup({ db: s.db, settings: s.settings, now: () => t.clock.now });
    expect((await codeBatch(s, a.mobile)).text).toBe('');
    // and a worker coming up later sends neither: the one emptied, nor one still sealed but past its time
    await s.db.updateTable('batches').set({ text: testSeal.seal('找回密码验证码是1234') }).where('id', '=', (await codeBatch(s, b.mobile)).id).execute();
    // Claims directly, as a worker would. With bulkOpen true a closed window cannot be the reason
    // that nothing is claimed, and openText lets the claim read the text sealed again above.
    const claimed = await s.db.transaction().execute((trx) => claimRecipients(trx, { now: t.clock.now, leaseUntil: t.clock.now + 1000, limit: 10, bulkOpen: true, openText: testSeal.open }));
    expect(claimed).toEqual([]);
    // The second text was put back after the cleanup, so finding it empty shows that the claim
    // itself empties an expired message.
    for (const m of [a.mobile, b.mobile]) expect(await codeBatch(s, m)).toMatchObject({ text: '', state: 'expired' });
  });
});
