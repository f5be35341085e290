/*
 * Starts a service for each group of tests, posts sends to it as form requests, then reads
 * batches, recipients and balances straight from the database to check what was stored and billed.
 * The helpers below work on whichever service `s` holds: the first and last groups each put their
 * own there, so they must run one after the other, while the opt-out group keeps its own in `o`.
 * Expected costs follow from 70 UTF-16 units in a single message, 67 in each part of a longer one,
 * and 8 fen a part. The last group also runs the delivery worker against a local SMPP server and
 * compares the texts that reach it.
 */
import smpp from 'smpp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postForm, signedFields, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { PERSONAL_CASES } from '../../../protocol/test/personalise-cases.js';
import { cleanName } from '../../../protocol/personalise.js';
import { MSG_SEND } from './sendMsg2.js';
import { SLICE_ROWS } from './store.js';
import { startDelivery, type Delivery } from '../delivery/index.js';
import { deliveryDeps } from '../delivery/test/deps.js';
import { startFaultSmsc, type FaultSmsc, type FaultSubmit } from '../delivery/test/fault-smsc.js';
import { until } from '../delivery/test/fixture.js';

// Personalised sends: each recipient's name is kept beside its number, each is billed by its own text, and the
// worker gives each its own text.

let s: TestService;
/**
 * Shared by the groups and not reset between them, so each call of `account` signs in a new number
 * and one test's debits can't disturb another's balance.
 */
let seq = 0;
const account = (balanceFen = 100_000) => signedInAccount(s, String(13700000000 + ++seq), 'secret12', balanceFen);
/**
 * `receive` is a run of `name,number,extra;` entries. The tests give the third field a value or
 * leave it empty, and an entry without a real name repeats the number in the name's place.
 */
const send = (token: string, receive: string, msg: string) =>
  postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token, username: '', sendtype: '0', sendtime: '', receive, msg });
/**
 * Takes the highest id, so read it before the same test sends again.
 */
const lastBatch = () => s.db.selectFrom('batches').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
const rowsOf = (batchId: number) =>
  s.db.selectFrom('recipients').select(['mobile', 'name', 'cost_fen']).where('batch_id', '=', batchId).orderBy('id').execute();
const balanceOf = async (mobile: string) =>
  (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_fen;

describe('a personalised send', () => {
  beforeAll(async () => {
    s = await startService();
    s.clock.now = Date.UTC(2026, 11, 23, 2, 0);
  });
  afterAll(() => s.close());

  // Each shared case gives a text, a name and the part count; the answer, the batch and the single
  // recipient row must all agree with that count.
  it.each(PERSONAL_CASES)('bills as the app counts: $what', async (c) => {
    const a = await account();
    const answer = await send(a.token, `${c.name},${c.mobile},1;`, c.text);
    expect(answer).toMatchObject({ status: 1, msg: MSG_SEND.accepted(1, c.parts) });
    const batch = await lastBatch();
    expect(batch).toMatchObject({ text: c.text, billed_count: c.parts, cost_fen: c.parts * 8 });
    // A name is expected in the row just where the text has a placeholder, with or without a
    // fallback; one that cleans down to nothing is stored as null.
    const name = c.text.includes('{姓名}') || c.text.includes('{姓名|') ? cleanName(c.name, c.mobile) || null : null;
    expect(await rowsOf(batch.id)).toEqual([{ mobile: c.mobile, name, cost_fen: c.parts * 8 }]);
  });

  it('debits the sum of every recipient’s own parts and keeps a plain send as it was', async () => {
    const a = await account(1000);
    const text = `【店】{姓名|顾客}${'好'.repeat(64)}`; // 68 units with the fallback's 2
    // With 张三 the text has 3 + 2 + 64 = 69 units, one part; with 欧阳小明 it has 71, so two. The third
    // entry repeats its number as the name, so it is stored as null and billed with the
    // two-character fallback, one part again. Four parts cost 32 fen.
    const receive = '张三,13800000001,7;欧阳小明,13800000002,8;13800000003,13800000003,;';
    const answer = await send(a.token, receive, text);
    expect(answer).toMatchObject({ status: 1, msg: MSG_SEND.accepted(3, 1 + 2 + 1) });
    expect(await balanceOf(a.mobile)).toBe(1000 - 4 * 8);
    const batch = await lastBatch();
    expect(await rowsOf(batch.id)).toEqual([
      { mobile: '13800000001', name: '张三', cost_fen: 8 },
      { mobile: '13800000002', name: '欧阳小明', cost_fen: 16 },
      { mobile: '13800000003', name: null, cost_fen: 8 },
    ]);

    // The same recipients with a text that has no placeholder: their names are submitted but not
    // stored, and each costs one part.
    await send(a.token, receive, '【店】周六开业');
    expect(await rowsOf((await lastBatch()).id)).toEqual(['13800000001', '13800000002', '13800000003'].map((mobile) => ({ mobile, name: null, cost_fen: 8 })));
  });

  it('refuses a text whose longest rendering is over 300 and changes nothing', async () => {
    const a = await account(1000);
    // 张三丰 makes 3 + 298 = 301 units, one over the limit. 张三 makes exactly 300, which fits and
    // takes five parts of 67.
    const text = `{姓名}${'字'.repeat(298)}`;
    expect(await send(a.token, '张三丰,13800000001,;', text)).toEqual({ status: 0, msg: MSG_SEND.tooLong });
    expect(await balanceOf(a.mobile)).toBe(1000);
    // with a short name it fits
    expect(await send(a.token, '张三,13800000001,;', text)).toMatchObject({ status: 1, msg: MSG_SEND.accepted(1, 5) });
  });

  it('keeps each name with its number when a large batch is stored in steps', async () => {
    // More rows than one slice holds, so storage has to cross a slice boundary. The balance covers
    // two parts for every recipient, the most any of them can cost.
    const n = SLICE_ROWS + 5_000;
    const a = await account(n * 16);
    // numbers in falling order, so that storing them in number order moves every one
    const mobile = (i: number) => String(13999999999 - i);
    // Each name carries the last four digits of its own number, so a name stored beside another
    // number shows up below. Even entries get 5 characters, 65 units with the text and one part;
    // odd ones get 15, 75 units and two parts, so a cost that strayed from its name shows as well.
    const receive = Array.from({ length: n }, (_, i) => `客${i % 2 === 0 ? mobile(i).slice(-4) : `${mobile(i).slice(-4)}${'长'.repeat(10)}`},${mobile(i)},;`).join('');
    const text = `{姓名}${'好'.repeat(60)}`;
    const answer = await send(a.token, receive, text);
    expect(answer.status).toBe(1);
    const rows = await rowsOf((await lastBatch()).id);
    expect(rows).toHaveLength(n);
    for (const r of rows) {
      const short = `客${r.mobile.slice(-4)}`;
      expect([short, `${short}${'长'.repeat(10)}`]).toContain(r.name);
      expect(r.cost_fen).toBe(r.name === short ? 8 : 16);
    }
    // The debit must equal the sum of the stored row costs, which ties the account to the rows
    // across all slices.
    expect(await balanceOf(a.mobile)).toBe(n * 16 - rows.reduce((x, r) => x + r.cost_fen, 0));
  });
});

describe('the opt-out line', () => {
  let o: TestService;
  beforeAll(async () => {
    // The suffix is set when a service starts, so this group needs one of its own.
    o = await startService({ OPTOUT_SUFFIX: '拒收请回复R' });
    o.clock.now = Date.UTC(2026, 11, 23, 2, 0);
  });
  afterAll(() => o.close());

  it('goes behind every customer’s text, once, counted in its parts and the 300 limit', async () => {
    const a = await signedInAccount(o, '13700009999', 'secret12', 1000);
    const post = (msg: string, receive = '13800000001,13800000001,;') =>
      postForm(o, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', sendtype: '0', sendtime: '', receive, msg });
    const last = () => o.db.selectFrom('batches').select(['text', 'billed_count']).orderBy('id', 'desc').executeTakeFirstOrThrow();

    expect(await post(`【店】${'字'.repeat(62)}`)).toMatchObject({ status: 1 }); // 66 + 6 = 72: two parts
    expect(await last()).toEqual({ text: `【店】${'字'.repeat(62)}拒收请回复R`, billed_count: 2 });
    // This text already ends with the line, so it must be stored unchanged.
    expect(await post('【店】周六开业，拒收请回复R')).toMatchObject({ status: 1 });
    expect((await last()).text).toBe('【店】周六开业，拒收请回复R');
    // 3 + 292 = 295 units would fit by themselves; the six of the opt-out line bring them to 301,
    // so the send is refused.
    expect(await post(`【店】${'字'.repeat(292)}`)).toEqual({ status: 0, msg: MSG_SEND.tooLong });
  });

  // `signedInAccount` creates the account whose password `loginS` then uses, and `checkLoginS`
  // needs the token that login returned. Both answers must carry the line.
  it('is told to the app at sign-in, so that it counts what is sent', async () => {
    await signedInAccount(o, '13700008888', 'secret12', 1000);
    const login = await getJson(o, 'submit_ajax.ashx', { action: 'loginS', txtUserName: '13700008888', txtPassword: 'secret12', callback: 'cb', ...signedFields(o) });
    expect(login).toMatchObject({ status: 1, optout: '拒收请回复R' });
    const check = await getJson(o, 'submit_ajax.ashx', { action: 'checkLoginS', username: '13700008888', token: login.token, callback: 'cb', ...signedFields(o) });
    expect(check).toMatchObject({ status: 1, optout: '拒收请回复R' });
  });
});

describe('delivering a personalised batch', () => {
  let smsc: FaultSmsc;
  let delivery: Delivery | undefined;
  beforeAll(async () => {
    // the window always open, whatever the hour the test runs at
    s = await startService({ SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
  });
  // The worker stops before the server it is connected to closes. Both calls are optional because
  // a test can fail before either has started.
  afterEach(async () => {
    await delivery?.stop();
    await smsc?.close();
  });
  afterAll(() => s.close());

  // Bit 0x40 of `esm_class` says the body opens with a user data header, whose first byte is its
  // length without itself, hence the + 1. The text is big-endian UCS-2, so its bytes are swapped
  // for Node's `utf16le`; `Buffer.from` copies first, as `swap16` works in place and would alter
  // the recorded submit.
  const textOf = (m: FaultSubmit) => {
    const body = m.esmClass & 0x40 ? m.body.subarray(m.body[0] + 1) : m.body;
    return Buffer.from(body).swap16().toString('utf16le');
  };

  it('gives each recipient its own text and refunds an undeliverable one its own parts', async () => {
    // One number is refused as an invalid destination and the others are accepted, so a single
    // batch ends in both final states.
    smsc = await startFaultSmsc({ status: (to) => (to === '13800000003' ? smpp.errors.ESME_RINVDSTADR : 0) });
    const a = await account(1000);
    // Without the name the text has 68 units. 张三 and the fallback 顾客 bring it to exactly 70, one
    // part each; 欧阳小明明 brings it to 73, two parts, so its refund differs from the others' cost.
    const text = `【店】{姓名|顾客}您好，本店周六开业${'。'.repeat(56)}`;
    const answer = await send(a.token, '张三,13800000001,;13800000002,13800000002,;欧阳小明明,13800000003,;', text);
    expect(answer).toMatchObject({ status: 1, msg: MSG_SEND.accepted(3, 1 + 1 + 2) });
    // Started after the SMPP server, whose port it needs.
    delivery = startDelivery(deliveryDeps(s.db, { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(smsc.port) }));
    const batch = await lastBatch();
    const settled = async () =>
      (await s.db.selectFrom('recipients').select('state').where('batch_id', '=', batch.id).execute()).every((r) => r.state === 'delivered' || r.state === 'failed');
    await until(settled, 20_000, 'batch settled');

    const got = new Map<string, string>();
    // Bodies for one number are joined in the order they arrived, so a text sent twice would
    // appear doubled and fail the comparison.
    for (const m of smsc.submits) if (m.to !== '13800000003') got.set(m.to, (got.get(m.to) ?? '') + textOf(m));
    expect(Object.fromEntries(got)).toEqual({
      '13800000001': `【店】张三您好，本店周六开业${'。'.repeat(56)}`,
      '13800000002': `【店】顾客您好，本店周六开业${'。'.repeat(56)}`,
    });
    // 1000 - 32 + 16 = 984 fen. The balance is polled on its own, so the test doesn't depend on
    // the refund landing together with the failed state.
    await until(async () => (await balanceOf(a.mobile)) === 1000 - 4 * 8 + 2 * 8, 10_000, 'refund of its two parts');
  });
});
