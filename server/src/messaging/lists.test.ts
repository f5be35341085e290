/*
 * Drives the list and cancel actions over HTTP against one running service and reads the returned
 * HTML back into plain values. Batches are made with a real `sendMsg2` request; delivery results
 * are then written straight into the `recipients` table, so no delivery has to run. The service,
 * its database and its settable clock are shared by the tests, which is why accounts are signed in
 * fresh and expectations are kept to an account's own batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { DATA_REC_MAX, LIST_SIZE, MSG_CANCEL } from './lists.js';

/**
 * The number stands in the name's place too: `entries('13800138000')` is
 * `13800138000,13800138000,;`. `receiveOf` writes an unnamed recipient the same way, so this also
 * builds expected answers.
 */
const entries = (...numbers: string[]) => numbers.map((n) => `${n},${n},;`).join('');
/**
 * Consecutive numbers, already ascending: `many(2)` is 13000000000 and 13000000001.
 */
const many = (count: number, from = 13000000000) => Array.from({ length: count }, (_, i) => String(from + i));

let s: TestService;
beforeAll(async () => {
  s = await startService();
  // Months count from 0 here, so 11 is December. The schedule times used below are chosen to lie
  // after this moment.
  s.clock.now = Date.UTC(2026, 11, 23, 2, 0); // 10:00 in Shanghai
});
afterAll(() => s.close());

let seq = 0;
const account = (balanceFen = 100_000) => signedInAccount(s, String(13600000000 + ++seq), 'secret12', balanceFen);
/**
 * Gives the new batch's id. It is read as the highest id in the whole table, not from the answer,
 * so sends must be awaited one after another; two at once could both get the later id. A refused
 * send throws, which stops the test there instead of handing back an older batch. A non-empty
 * `sendtime` makes the batch a scheduled one.
 */
const send = async (token: string, receive: string, msg: string, sendtime = '') => {
  const a = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token, username: '', receive, msg, sendtype: sendtime ? '1' : '0', sendtime });
  if (a.status !== 1) throw new Error(a.msg);
  return (await s.db.selectFrom('batches').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
};
/**
 * Reads the body as it is, since a successful list answer is a bare fragment or an empty string,
 * not JSON.
 */
const text = async (action: string, token: string, extra: Record<string, string> = {}) =>
  (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action, username: '', token, ...extra })}`)).text();
const cancel = (token: string, batch: number | string) => getJson(s, 'submit_ajax.ashx', { action: 'cancelSend', username: '', token, batch: String(batch), callback: 'cb' });
const balanceOf = async (mobile: string) => (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_fen;

/** The items of a fragment as the app reads them. */
function items(html: string) {
  // The lazy match ends at `div4`, so the time in `div1` and the cancel control in `div5` are not
  // part of an item; tests look for those in the whole html. Reading the text up to the next
  // `</div>` works because message text is escaped.
  return [...html.matchAll(/<div class="divArea" data_rec="([^"]*)" data_batch="(\d+)">([\s\S]*?)<div class="div4">/g)].map((m) => ({
    rec: m[1],
    batch: Number(m[2]),
    text: /<div class="div3">([\s\S]*?)<\/div>/.exec(m[3])![1],
    lines: [...m[3].matchAll(/<div class="div2">(.*?)<\/div>/g)].map((l) => l[1]),
  }));
}

describe('getSendlist2', () => {
  it('lists sent batches newest first with their recipients, escaped text and delivery result', async () => {
    const a = await account();
    const first = await send(a.token, entries('13800138000', '13900139000', '13800138000'), '【店】<b>"满减"</b> & \'优惠\'\n第二行');
    const second = await send(a.token, entries('13700137000'), '【店】第二条');
    // The number was entered twice, so this marks two recipients delivered, and the line below
    // expects 已送达2.
    await s.db.updateTable('recipients').set({ state: 'delivered' }).where('batch_id', '=', first).where('mobile', '=', '13800138000').execute();
    await s.db.updateTable('recipients').set({ state: 'undeliverable', refunded: 1 }).where('batch_id', '=', first).where('mobile', '=', '13900139000').execute();

    const html = await text('getSendlist2', a.token);
    expect(html).not.toContain('<b>');
    const list = items(html);
    expect(list.map((i) => i.batch)).toEqual([second, first]);
    // `rec` follows the stored order, ascending by number with the repeat kept, not the order
    // typed. Three recipients cost 24 fen, so the one refunded gives back 24 / 3 = 8 fen.
    expect(list[1]).toEqual({
      rec: '13800138000,13800138000,;13800138000,13800138000,;13900139000,13900139000,;',
      batch: first,
      text: '【店】&lt;b&gt;&quot;满减&quot;&lt;/b&gt; &amp; &#39;优惠&#39;\n第二行',
      lines: ['收件人：13800138000、13800138000、13900139000', '已送达2，未送达1，等待中0；未送达的已退款0.08元'],
    });
    expect(list[0].lines).toEqual(['收件人：13700137000', '已送达0，未送达0，等待中1']);
    expect(html).toContain('<div class="div1">2026-12-23 10:00</div>');
  });

  it('answers the newest 50 only, and an empty text for an account that sent nothing', async () => {
    const a = await account();
    const ids: number[] = [];
    for (let i = 0; i < LIST_SIZE + 3; i++) ids.push(await send(a.token, entries('13800138000'), `【店】第${i}条`));
    const list = items(await text('getSendlist2', a.token));
    // Of 53 sends the first three fall off the end; the other 50 come back newest first.
    expect(list.map((i) => i.batch)).toEqual(ids.slice(3).reverse());
    expect(await text('getSendlist2', (await account()).token)).toBe('');
  });

  it('leaves a large batch\'s numbers out of the item and gives every one of them on request', async () => {
    const a = await account();
    // `many` starts at 13000000000 as well, so that number occurs twice among the 251 and both
    // copies must come back.
    const numbers = [...many(DATA_REC_MAX + 50), '13000000000'];
    const id = await send(a.token, entries(...numbers), '【店】大批量');
    const [item] = items(await text('getSendlist2', a.token));
    expect(item).toMatchObject({ rec: '', batch: id, lines: [`收件人：共${numbers.length}个号码`, `已送达0，未送达0，等待中${numbers.length}`] });
    expect(await text('getSendReceive', a.token, { batch: String(id) })).toBe(entries(...[...numbers].sort()));
  });

  it('shows one account none of another\'s batches', async () => {
    const a = await account();
    const b = await account();
    const id = await send(a.token, entries('13800138000'), '【甲】只属于甲');
    const later = await send(a.token, entries('13800138000'), '【甲】明天', '2026-12-24 10:00');
    expect(await text('getSendlist2', b.token)).toBe('');
    expect(await text('getToBeSent', b.token)).toBe('');
    expect(await text('getSendReceive', b.token, { batch: String(id) })).toBe('');
    expect(await cancel(b.token, later)).toEqual({ status: 0, msg: MSG_CANCEL.notFound });
    // The refused cancel must have left the owner's batch waiting.
    expect(items(await text('getToBeSent', a.token)).map((i) => i.batch)).toEqual([later]);
  });

  it('refuses a request without a valid token', async () => {
    expect(await getJson(s, 'submit_ajax.ashx', { action: 'getSendlist2', username: '', token: 'nope' })).toMatchObject({ status: 0 });
  });
});

describe('getToBeSent and cancelSend', () => {
  it('lists waiting batches the next due first, cancels one with a refund, and lists it as cancelled', async () => {
    const a = await account(10_000);
    const now = await send(a.token, entries('13800138000'), '【店】现在');
    // Sent before the one due earlier, so that order by id and order by due time differ.
    const late = await send(a.token, entries('13800138000', '13900139000'), '【店】后天', '2026-12-25 09:00');
    const soon = await send(a.token, entries('13800138000'), '【店】明天', '2026-12-24 09:00');
    // Scheduled batches are charged when sent: 1 + 2 + 1 recipients at 8 fen make 32.
    expect(await balanceOf(a.mobile)).toBe(10_000 - 32);
    const html = await text('getToBeSent', a.token);
    expect(items(html).map((i) => [i.batch, i.lines])).toEqual([
      [soon, ['收件人：13800138000', '共1个号码，计费1条，费用0.08元']],
      [late, ['收件人：13800138000、13900139000', '共2个号码，计费2条，费用0.16元']],
    ]);
    expect(html).toContain('<div class="div1">2026-12-25 09:00</div>');
    expect(html).toContain('<div class="div5"><span>取消发送</span></div>');

    expect(await cancel(a.token, late)).toEqual({ status: 1, msg: MSG_CANCEL.done(16), amount: (10_000 - 16) / 100 });
    expect(await balanceOf(a.mobile)).toBe(10_000 - 16);
    expect(items(await text('getToBeSent', a.token)).map((i) => i.batch)).toEqual([soon]);
    const sent = items(await text('getSendlist2', a.token));
    // The sent list goes by id, so the cancelled batch, made after `now`, stands first although
    // its time has not come.
    expect(sent.map((i) => i.batch)).toEqual([late, now]);
    expect(sent[0].lines).toEqual(['收件人：13800138000、13900139000', '定时发送：2026-12-25 09:00', '已取消发送，已退款0.16元']);

    // A second cancel must not refund again; the balance at the end of the test confirms it.
    expect(await cancel(a.token, late)).toEqual({ status: 0, msg: MSG_CANCEL.notPending });
    expect(await cancel(a.token, now)).toEqual({ status: 0, msg: MSG_CANCEL.notScheduled });
    expect(await cancel(a.token, 'x1')).toEqual({ status: 0, msg: MSG_CANCEL.badBatch });
    expect(await balanceOf(a.mobile)).toBe(10_000 - 16);
  });

  // `other` is a placeholder, since that batch's id is known only once the test has run its send.
  // The last case has 16 digits, the most the field's pattern accepts; ids above `MAX_ROW_ID`
  // become null and are answered without a query.
  it.each([
    ['another account\'s batch', 'other'],
    ['an id no batch has yet', '999999'],
    ['the largest id a row can have', '2147483647'],
    ['an id beyond what an id column holds', '2147483648'],
    ['the longest id the field takes', '9999999999999999'],
  ])('answers %s as a batch it does not know, in both actions', async (_what, batch) => {
    const a = await account();
    const other = await account();
    const theirs = await send(other.token, entries('13800138000'), '【店】别人的', '2026-12-25 09:00');
    const id = batch === 'other' ? String(theirs) : batch;
    expect(await cancel(a.token, id)).toEqual({ status: 0, msg: MSG_CANCEL.notFound });
    expect(await text('getSendReceive', a.token, { batch: id })).toBe('');
    expect(items(await text('getToBeSent', other.token)).map((i) => i.batch)).toEqual([theirs]);
  });

  it('refuses once the time has come and moves the batch to the sent list', async () => {
    const a = await account();
    const id = await send(a.token, entries('13800138000'), '【店】一会儿', '2026-12-23 10:30');
    const at = s.clock.now;
    try {
      // Exactly the due time, 10:30 in Shanghai. The waiting list asks for `send_at > now` and the
      // sent list for `send_at <= now`, so at this instant the batch is in the second one only.
      s.clock.now = Date.UTC(2026, 11, 23, 2, 30);
      expect(await cancel(a.token, id)).toEqual({ status: 0, msg: MSG_CANCEL.due });
      expect(await text('getToBeSent', a.token)).toBe('');
      expect(items(await text('getSendlist2', a.token)).map((i) => i.batch)).toEqual([id]);
    } finally {
      // The clock is shared, so it is put back even when an expectation fails.
      s.clock.now = at;
    }
  });
});

describe('a personalised batch in the lists', () => {
  it('shows the text as written, gives its names back for 再次发送 and counts each refund at its own cost', async () => {
    const a = await account();
    const msg = `【店】{姓名|顾客}您好${'。'.repeat(60)}`; // 65 units with 顾客 or 张三, 68 with 欧阳小明明
    const receive = '张三,13800138000,1;13900139000,13900139000,;欧阳小明明明明,13700137000,2;';
    const batch = await send(a.token, receive, msg);
    // The three recipients cost 8, 8 and 16 fen. An even share would be 32 / 3, shown as 0.11; the
    // expected 0.16 comes from summing the refunded recipients' own costs.
    await s.db.updateTable('recipients').set({ state: 'undeliverable', refunded: 1 }).where('batch_id', '=', batch).where('mobile', '=', '13700137000').execute();

    const item = items(await text('getSendlist2', a.token)).find((i) => i.batch === batch)!;
    expect(item.text).toBe(msg);
    // Names stay with their numbers through the sort, the third field comes back empty, and the
    // entry named by its own number reads like an unnamed one.
    expect(item.rec).toBe('欧阳小明明明明,13700137000,;张三,13800138000,;13900139000,13900139000,;');
    // the long name's text took two parts: 16 fen back
    expect(item.lines[1]).toBe('已送达0，未送达1，等待中2；未送达的已退款0.16元');
    expect(await text('getSendReceive', a.token, { batch: String(batch) })).toBe(item.rec);
  });
});

