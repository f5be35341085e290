/*
 * Sends requests to SendTest.ashx and checks both the answer and the recipient rows left in the
 * database, so a refusal that still queued a message would show. Where a limit should lift again,
 * the service clock is moved by hand into the next day or hour. Every test gets its own service,
 * because the counters live in the database and would carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, lastMessageTo, startService, type TestService } from '../../test/helper.js';
import { MSG_TEST } from './sendTest.js';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const test = (mobile: string) => getJson(s!, 'SendTest.ashx', { mobile, source: 'app' });
const queued = async () =>
  (
    await s!.db
      .selectFrom('recipients')
      .innerJoin('batches', 'batches.id', 'recipients.batch_id')
      .select('recipients.mobile')
      .orderBy('recipients.id')
      .execute()
  ).map((r) => r.mobile);

describe('SendTest.ashx', () => {
  it('queues the fixed sample text to the number as a free account message', async () => {
    s = await startService({ SEND_TEST_TEXT: '【试用】欢迎体验' });
    expect(await test('13800138000')).toEqual({ status: 1, msg: MSG_TEST.sent });
    const rows = await s.db.selectFrom('recipients').innerJoin('batches', 'batches.id', 'recipients.batch_id').select(['recipients.mobile', 'batches.kind', 'recipients.cost_fen']).execute();
    expect(rows).toEqual([{ mobile: '13800138000', kind: 'account', cost_fen: 0 }]);
    expect(await lastMessageTo(s, '13800138000')).toBe('【试用】欢迎体验');
  });

  // The cases are empty, ten digits, twelve digits, a 12 prefix and a trailing letter; each must
  // stop at the mobile check, before the transaction opens.
  it.each(['', '1380013800', '138001380001', '12800138000', '1380013800x'])('refuses %j without queueing anything', async (mobile) => {
    s ??= await startService();
    expect(await test(mobile)).toEqual({ status: 0, msg: MSG_TEST.badMobile });
    expect(await queued()).toEqual([]);
  });

  it('sends a number one test a day', async () => {
    s = await startService();
    s.clock.now = Date.parse('2026-12-23T23:00:00+08:00');
    expect((await test('13800138000')).status).toBe(1);
    expect(await test('13800138000')).toEqual({ status: 0, msg: MSG_TEST.numberLimit });
    // 61 minutes later the calendar day has changed, so the counter key is new. The old row lives
    // two days, so this passes because of the key and not the cleanup.
    s.clock.now = Date.parse('2026-12-24T00:01:00+08:00');
    expect((await test('13800138000')).status).toBe(1);
    expect(await queued()).toEqual(['13800138000', '13800138000']);
  });

  it('caps a client address an hour, and a refusal there uses up nothing of the number', async () => {
    s = await startService({ SEND_TEST_CLIENT_HOURLY: '2' });
    s.clock.now = Date.parse('2026-12-23T10:00:00+08:00');
    expect((await test('13800000001')).status).toBe(1);
    expect((await test('13800000002')).status).toBe(1);
    expect(await test('13800000003')).toEqual({ status: 0, msg: MSG_TEST.clientLimit });
    s.clock.now = Date.parse('2026-12-23T11:00:00+08:00');
    // Under a cap of one a day this number can pass only if the refusal at 10:00 rolled its count
    // back.
    expect((await test('13800000003')).status).toBe(1);
    expect(await queued()).toEqual(['13800000001', '13800000002', '13800000003']);
  });

  it('caps the whole service a day', async () => {
    // The hourly client cap is checked before the global one, so it is raised to keep it from
    // answering first.
    s = await startService({ SEND_TEST_GLOBAL_DAILY: '2', SEND_TEST_CLIENT_HOURLY: '100' });
    expect((await test('13800000001')).status).toBe(1);
    expect((await test('13800000002')).status).toBe(1);
    expect(await test('13800000003')).toEqual({ status: 0, msg: MSG_TEST.globalLimit });
    expect(await queued()).toEqual(['13800000001', '13800000002']);
  });
});
