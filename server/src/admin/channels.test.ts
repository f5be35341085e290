/*
 * Tests the console's channel pages end to end: requests go through an admin and a support client,
 * and results are checked in the answers, the channel store and the database. No worker takes part
 * in what is checked; where a test needs a bind, a submit count or a receipt, it writes the rows
 * itself. The tests share one service and its channels, so some rely on the ones before them, and
 * channel names differ from test to test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from './test/client.js';
import { MSG_CONSOLE } from './route.js';
import { MSG_CHANNELS } from './channels.js';
import { loadChannels } from '../delivery/channels/store.js';

/**
 * The service gets this key as base64 and the tests keep the raw bytes, so loadChannels can open
 * the stored passwords here and show what was really saved.
 */
const KEY = randomBytes(32);
let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  s = await startService({ CHANNEL_SECRET_KEY: KEY.toString('base64') });
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());

/**
 * A valid channel that the tests copy with a new name, so that a refused copy fails for the one
 * field it changes.
 */
const NEW = { name: '电信专用', host: '127.0.0.1', port: 2775, systemId: 'qunfa', password: 'bind-secret-1', tps: 50, window: 20, carriers: ['电信'], priority: 5 };

describe('the console 通道 page', () => {
  it('a 管理员 adds, edits and disables a channel, each change audited without its password', async () => {
    const added = await admin.post('/admin/api/channels/add', NEW);
    expect(added).toMatchObject({ status: 200, body: { ok: true } });
    const id = added.body.id as number;
    // Only the fields sent are changed; the listing below still has the name and carriers from
    // NEW.
    expect((await admin.post(`/admin/api/channels/${id}`, { fields: { tps: 80, password: 'bind-secret-2' } })).status).toBe(200);
    expect((await admin.post(`/admin/api/channels/${id}`, { fields: { enabled: false } })).status).toBe(200);

    const listed = await support.get('/admin/api/channels');
    expect(listed.status).toBe(200);
    // The exact one-element list holds because no test before this one adds a channel.
    expect(listed.body.channels).toEqual([expect.objectContaining({ id, name: '电信专用', tps: 80, carriers: ['电信'], state: 'off', enabled: false })]);
    // The common start of both passwords is searched for, so neither the first nor the second can
    // slip through.
    expect(JSON.stringify(listed.body)).not.toContain('bind-secret');

    const log = await s.db.selectFrom('audit_log').select(['action', 'target', 'before', 'after']).where('target', '=', `channel:${id}`).orderBy('id').execute();
    // Switching enabled off gets an action of its own instead of channel.edit.
    expect(log.map((l) => l.action)).toEqual(['channel.add', 'channel.edit', 'channel.disable']);
    expect(JSON.stringify(log)).not.toContain('bind-secret');
    // An edit logs just the fields it changed. For the password a mark stands on either side, so
    // the log tells that it was replaced without telling the value.
    expect(JSON.parse(log[1].before)).toEqual({ tps: 50, password: '—' });
    expect(JSON.parse(log[1].after)).toEqual({ tps: 80, password: '已更换' });
    // The log hides the password, so the store is read to prove that the new one was saved.
    expect((await loadChannels(s.db, KEY)).channels[0].password).toBe('bind-secret-2');
    expect((await admin.post(`/admin/api/channels/${id}/reconnect`)).status).toBe(200);
    // A reconnect is kept as a time on the channel, taken from the service's test clock, which
    // lets the test compare it exactly.
    expect((await loadChannels(s.db, KEY)).channels[0].reconnectAt).toBe(s.clock.now);
    expect((await support.post(`/admin/api/channels/${id}/reconnect`)).status).toBe(403);
    expect((await admin.post('/admin/api/channels/99999/reconnect')).status).toBe(404);
    const last = await s.db.selectFrom('audit_log').select('action').where('target', '=', `channel:${id}`).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last.action).toBe('channel.reconnect');
  });

  it('a 客服 sees the channels but changes none', async () => {
    expect(await support.post('/admin/api/channels/add', { ...NEW, name: '客服加的' })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.forbidden } });
    // The status alone would not show that nothing was written, so the table is searched for the
    // name too.
    expect(await s.db.selectFrom('channels').select('id').where('name', '=', '客服加的').execute()).toEqual([]);
  });

  it.each([
    [{ tps: 0 }, 'TPS 必须是 1 到 100000 之间的整数'],
    [{ tps: -1 }, 'TPS 必须是 1 到 100000 之间的整数'],
    [{ carriers: ['铁通'] }, '未知的运营商：铁通'],
  ])('refuses %j with the reason', async (bad, msg) => {
    // The random digits give each case a name of its own, cut to ten characters, so that the name
    // is not what gets refused.
    const r = await admin.post('/admin/api/channels/add', { ...NEW, name: `坏${Math.random()}`.slice(0, 10), ...bad });
    expect(r.status).toBe(400);
    expect(r.body.msg).toContain(msg);
  });
});

describe('the 概览 page\'s 通道 block', () => {
  it('shows each channel\'s state in brief, with the last error its workers\' binds report', async () => {
    const up = (await admin.post('/admin/api/channels/add', { ...NEW, name: '移动一号' })).body.id as number;
    const down = (await admin.post('/admin/api/channels/add', { ...NEW, name: '联通一号', carriers: ['联通'] })).body.id as number;
    const now = s.clock.now;
    // These rows take the place of what workers would report about their binds: one up, one down
    // with its reason.
    await s.db
      .insertInto('channel_binds')
      .values([
        { channel_id: up, worker_id: 'w1', state: 'up', last_error: '', changed_at: now - 5000, seen_at: now },
        { channel_id: down, worker_id: 'w1', state: 'down', last_error: '绑定被拒绝：密码错误', changed_at: now - 2000, seen_at: now },
      ])
      .execute();
    const o = await support.get('/admin/api/overview');
    expect(o.status).toBe(200);
    const byName = Object.fromEntries((o.body.channels as { name: string }[]).map((c) => [c.name, c]));
    // toEqual allows no further field, so the overview block stays at these four and carries no
    // host or login.
    expect(byName['移动一号']).toEqual({ name: '移动一号', state: 'up', lastError: '', changedAt: now - 5000 });
    expect(byName['联通一号']).toEqual({ name: '联通一号', state: 'down', lastError: '绑定被拒绝：密码错误', changedAt: now - 2000 });
    // Depends on the first test, which left this channel disabled. It has no bind row and still
    // shows as off.
    expect(byName['电信专用']).toMatchObject({ state: 'off' });
    expect(JSON.stringify(o.body.channels)).not.toContain('bind-secret');
  });
});

describe('the 通道 page\'s figures per channel', () => {
  it('acceptance from the submit counters, delivery from the marked message ids, over the last hour and day, and the rows waiting', async () => {
    const a = (await admin.post('/admin/api/channels/add', { ...NEW, name: '甲通道' })).body.id as number;
    const b = (await admin.post('/admin/api/channels/add', { ...NEW, name: '乙通道' })).body.id as number;
    const now = s.clock.now;
    // Counters are stored under the start of their minute, so the rows below must be rounded the
    // same way.
    const minute = Math.floor(now / 60_000) * 60_000;
    // Acceptance for the first channel: 9 of 10 in the last hour, which is 0.9. The day adds 5 and
    // 5, giving 14 of 20. The 100 old failures would pull the day far down if they were counted.
    await s.db
      .insertInto('channel_minutes')
      .values([
        { channel_id: a, minute, submits: 9, failures: 1 },
        // five hours ago: in the day, not in the hour
        { channel_id: a, minute: minute - 5 * 3600_000, submits: 5, failures: 5 },
        // two days ago: in neither
        { channel_id: a, minute: minute - 48 * 3600_000, submits: 0, failures: 100 },
      ])
      .execute();
    await signedInAccount(s, '13900000077');
    const account = await s.db.selectFrom('accounts').select('id').where('mobile', '=', '13900000077').executeTakeFirstOrThrow();
    const batch = await s.db
      .insertInto('batches')
      .values({ account_id: account.id, text: '通知', sign: '', sendtype: 0, sendtime: '', send_at: now, parts: 1, recipient_count: 9, billed_count: 9, cost_fen: 0, kind: 'bulk', status: 'queued', created_at: now, state_counts: null, pruned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Builds a recipient with just the fields that matter here open: its state, the marked message
    // id, the time of its last change and the reason it waits.
    const row = (state: string, messageId: string | null, updatedAt: number, error: string | null = null) => ({
      batch_id: batch.id, account_id: account.id, mobile: '13800138000', state, cost_fen: 0, updated_at: updatedAt, message_id: messageId, error, claimed_by: null,
      // a row a retry put back in the queue carries the time it may go again
      next_attempt_at: state === 'queued' ? updatedAt : 0,
    });
    // Delivery for the first channel: m1 arrived and m2 did not, so the hour is 1 of 2. The day
    // adds m3 and gives 2 of 3, while m4 is too old. m5 is still without a receipt, so it counts
    // as awaiting and not in the rate.
    await s.db
      .insertInto('recipients')
      .values([
        row('delivered', `c${a}:m1`, now - 60_000),
        row('undeliverable', `c${a}:m2`, now - 60_000),
        row('delivered', `c${a}:m3`, now - 5 * 3600_000),
        row('delivered', `c${a}:m4`, now - 48 * 3600_000),
        row('submitted', `c${a}:m5`, now),
        row('submitted', `c${b}:m6`, now),
        // another channel's mark that shares a's digits is not a's
        row('delivered', `c${a}0:m7`, now),
        row('queued', null, now, '无可用通道：乙通道'),
        row('queued', null, now, '无可用通道：乙通道'),
        row('queued', null, now, '无可用通道'),
      ])
      .execute();

    const listed = await support.get('/admin/api/channels');
    const of = (id: number) => (listed.body.channels as { id: number }[]).find((c) => c.id === id);
    expect(of(a)).toMatchObject({ hour: { acceptance: 0.9, delivery: 0.5 }, day: { acceptance: 14 / 20, delivery: 2 / 3 }, waiting: 0, awaitingReceipt: 1 });
    // Nothing submitted and nothing settled gives null, not 0, so an idle channel doesn't look
    // like a failing one. Its two waiting rows are those whose reason names it; the row with the
    // bare reason belongs to no channel.
    expect(of(b)).toMatchObject({ hour: { acceptance: null, delivery: null }, day: { acceptance: null, delivery: null }, waiting: 2, awaitingReceipt: 1 });
    // The total does include the row with the bare reason, hence at least three.
    expect(listed.body.waitingForChannel).toBeGreaterThanOrEqual(3);
    // the page's frequent reads leave the day of recipients unread
    const light = await support.get('/admin/api/channels?figures=0');
    // With figures=0 the rates are left out altogether, not sent as null, which would read as no
    // traffic. The waiting total stays.
    expect(light.body.channels.find((c: { id: number }) => c.id === a)).not.toHaveProperty('hour');
    expect(light.body.waitingForChannel).toBe(listed.body.waitingForChannel);
  });
});

describe('a test message through one channel', () => {
  let ch: number;
  let off: number;
  // Runs after the tests above, and its two channels serve the whole block: one in use, one
  // disabled.
  beforeAll(async () => {
    ch = (await admin.post('/admin/api/channels/add', { ...NEW, name: '测试甲' })).body.id as number;
    off = (await admin.post('/admin/api/channels/add', { ...NEW, name: '测试乙' })).body.id as number;
    await admin.post(`/admin/api/channels/${off}`, { fields: { enabled: false } });
  });

  it('a 管理员 queues it pinned to the channel, free, audited without its text, and follows its state', async () => {
    // Taken before the sending, to be compared with the balances afterwards.
    const balanceBefore = await s.db.selectFrom('accounts').select(['id', 'balance_fen']).execute();
    const r = await admin.post(`/admin/api/channels/${ch}/test`, { mobile: '13800138000', text: '【沐禾】通道测试：请勿回复' });
    expect(r.status).toBe(200);
    const id = r.body.recipientId as number;
    const row = await s.db
      .selectFrom('recipients as r')
      .innerJoin('batches as b', 'b.id', 'r.batch_id')
      .select(['r.mobile', 'r.state', 'r.cost_fen', 'b.channel_id', 'b.kind', 'b.cost_fen as batch_cost', 'b.text'])
      .where('r.id', '=', id)
      .executeTakeFirstOrThrow();
    // The channel is set on the batch, not the recipient. The cost is checked on both, as either
    // could carry a charge.
    expect(row).toMatchObject({ mobile: '13800138000', state: 'queued', cost_fen: 0, channel_id: ch, kind: 'account', batch_cost: 0 });
    // kept sealed like every account message's text
    expect(row.text).not.toContain('通道测试');
    // nobody is billed: no ledger entry, no balance moved
    expect(await s.db.selectFrom('ledger').select('id').where('ref', 'like', `%${id}%`).execute()).toEqual([]);
    expect(await s.db.selectFrom('accounts').select(['id', 'balance_fen']).where('id', 'in', balanceBefore.map((a) => a.id)).execute()).toEqual(balanceBefore);

    const log = await s.db.selectFrom('audit_log').select(['action', 'after']).where('action', '=', 'channel.test').execute();
    // The text after is compared as a string, so the order of its keys counts as well. The single
    // entry holds because no earlier test sends a test message.
    expect(log).toEqual([{ action: 'channel.test', after: JSON.stringify({ name: '测试甲', mobile: '13800138000', recipient: id }) }]);
    expect(JSON.stringify(log)).not.toContain('通道测试');

    // The row has no message id or error yet, and the answer gives empty strings for both.
    expect((await admin.get(`/admin/api/channels/tests/${id}`)).body).toMatchObject({ state: 'queued', word: '排队中', final: false, messageId: '', error: '' });
    // Written directly, as a worker would after the channel accepts the message. The stored id has
    // the channel's mark in front, and the answer must drop it: c, the channel id and the colon
    // go, 7f3a stays.
    await s.db.updateTable('recipients').set({ state: 'submitted', message_id: `c${ch}:7f3a` }).where('id', '=', id).execute();
    expect((await admin.get(`/admin/api/channels/tests/${id}`)).body).toMatchObject({ state: 'submitted', word: '已提交', final: false, messageId: '7f3a' });
    await s.db.updateTable('recipients').set({ state: 'undeliverable', error: 'UNDELIV 001' }).where('id', '=', id).execute();
    // The update touched just state and error, so the message id is still the one from the step
    // before. final turns true here, which tells the page it can stop asking.
    expect((await admin.get(`/admin/api/channels/tests/${id}`)).body).toMatchObject({ state: 'undeliverable', word: '无法送达', final: true, messageId: '7f3a', error: 'UNDELIV 001' });
  });

  it('the text left out is the service\'s test text', async () => {
    const r = await admin.post(`/admin/api/channels/${ch}/test`, { mobile: '13800138001' });
    expect(r.status).toBe(200);
    // The page gets the default text from the settings. That the message above was accepted shows
    // that this text passes the same checks as a typed one.
    expect((await admin.get('/admin/api/channels')).body.testText).toBe(s.settings.SEND_TEST_TEXT);
  });

  it('a 客服 can neither send one nor follow one', async () => {
    const before = await s.db.selectFrom('recipients').select('id').execute();
    expect(await support.post(`/admin/api/channels/${ch}/test`, { mobile: '13800138002' })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.forbidden } });
    expect(await s.db.selectFrom('recipients').select('id').execute()).toEqual(before);
    // The role is checked before the row, so the answer is 403 whether or not this recipient
    // belongs to a test message.
    expect((await support.get(`/admin/api/channels/tests/${before[0].id}`)).status).toBe(403);
  });

  // The channel is given as a function because the table is built while tests are collected,
  // before beforeAll has set ch and off; a plain value would be undefined.
  const cases: [string, () => number, Record<string, string>, number, string][] = [
    ['an unknown channel', () => 99999, { mobile: '13800138000' }, 404, MSG_CHANNELS.notFound],
    ['a disabled channel', () => off, { mobile: '13800138000' }, 400, MSG_CHANNELS.disabled],
    ['a number too short', () => ch, { mobile: '1380013800' }, 400, MSG_CHANNELS.badMobile],
    ['a number with letters', () => ch, { mobile: '1380013800a' }, 400, MSG_CHANNELS.badMobile],
    ['no number', () => ch, {}, 400, MSG_CHANNELS.badMobile],
    ['an empty text', () => ch, { mobile: '13800138000', text: '   ' }, 400, MSG_CHANNELS.emptyText],
    ['a text too long', () => ch, { mobile: '13800138000', text: '【沐禾】' + '长'.repeat(300) }, 400, MSG_CHANNELS.longText],
    ['a text without its signature', () => ch, { mobile: '13800138000', text: '通道测试' }, 400, MSG_CHANNELS.noSign],
  ];
  it.each(cases)('refuses %s with the reason, queuing nothing', async (_what, channel, body, code, msg) => {
    const before = await s.db.selectFrom('recipients').select('id').execute();
    const r = await admin.post(`/admin/api/channels/${channel()}/test`, body);
    expect(r).toMatchObject({ status: code, body: { ok: false, msg } });
    // The refusal must come before anything is written: the recipients are the same rows as
    // before.
    expect(await s.db.selectFrom('recipients').select('id').execute()).toEqual(before);
  });

  it('answers only for test messages', async () => {
    await signedInAccount(s, '13900000066');
    const account = await s.db.selectFrom('accounts').select('id').where('mobile', '=', '13900000066').executeTakeFirstOrThrow();
    const now = s.clock.now;
    // An ordinary bulk batch with a cost and no pinned channel, unlike the free batches of kind
    // account that test messages create.
    const b = await s.db
      .insertInto('batches')
      .values({ account_id: account.id, text: '通知', sign: '', sendtype: 0, sendtime: '', send_at: now, parts: 1, recipient_count: 1, billed_count: 1, cost_fen: 8, kind: 'bulk', status: 'queued', created_at: now, state_counts: null, pruned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await s.db.insertInto('recipients').values({ batch_id: b.id, account_id: account.id, mobile: '13900000066', cost_fen: 8, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    // The recipient exists, so the 404 comes from what kind of message it is. Otherwise this route
    // would let the console follow a customer's message by its id.
    expect(await admin.get(`/admin/api/channels/tests/${r.id}`)).toMatchObject({ status: 404, body: { msg: MSG_CHANNELS.testNotFound } });
  });
});
