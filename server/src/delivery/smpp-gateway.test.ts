/*
 * Runs the delivery code end to end against a scripted SMSC and a temporary database. Each test
 * queues a batch, polls the recipient states until the asynchronous work has settled, then
 * compares what the SMSC recorded with the database rows. The database, SMSC and delivery handles
 * are shared module variables, filled by a helper that each test calls first and released after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDelivery, type Delivery } from './index.js';
import { readPart } from './split.js';
import { account, balance, batch, states, tempDb, until, type TempDb } from './test/fixture.js';
import { deliveryDeps } from './test/deps.js';
import { startPerlSmsc, type PerlSmsc } from './test/perl-smsc.js';

// Against Net::SMPP playing the SMSC (a peer we did not write).

let t: TempDb;
let smsc: PerlSmsc;
let delivery: Delivery | undefined;

afterEach(async () => {
  // Delivery goes first because it still uses both the SMSC connection and the database closed
  // below.
  await delivery?.stop();
  // Cleared so that a later test failing during setup does not stop this instance a second time.
  delivery = undefined;
  smsc?.stop();
  await t?.close();
});

/**
 * The order matters: delivery needs the open database and the port the SMSC is listening on.
 */
async function start() {
  t = await tempDb();
  smsc = await startPerlSmsc('qunfa', 's3cret');
  delivery = startDelivery(
    deliveryDeps(t.db, { SMPP_HOST: '127.0.0.1', SMPP_PORT: String(smsc.port), SMPP_SYSTEM_ID: 'qunfa', SMPP_PASSWORD: 's3cret', SMPP_SOURCE_ADDR: '10690001' }),
  );
}

describe('delivery over SMPP to Net::SMPP', () => {
  it('binds as a transceiver and sends a long text as concatenated UCS-2 parts', async () => {
    await start();
    const acc = await account(t.db);
    const text = '【沐禾】' + '新年快乐，万事如意！'.repeat(15); // 154 characters: three parts
    const { batchId } = await batch(t.db, { accountId: acc, text, mobiles: ['13800000001'] });
    await until(async () => (await states(t.db, batchId)).delivered === 1, 10_000, 'delivered');
    expect(smsc.binds).toEqual([{ systemId: 'qunfa', ok: true }]);
    expect(smsc.submits).toHaveLength(3);
    const parts = smsc.submits.map((s) => ({ ...readPart(s.body, s.esmClass), dc: s.dataCoding, to: s.to }));
    // Data coding 8 is UCS-2 in SMPP. The order is checked too: parts must be submitted 1, 2, 3.
    expect(parts.map((p) => [p.seq, p.total, p.dc, p.to])).toEqual([
      [1, 3, 8, '13800000001'],
      [2, 3, 8, '13800000001'],
      [3, 3, 8, '13800000001'],
    ]);
    // A handset joins parts by their shared reference, so all three must carry the same one.
    expect(new Set(parts.map((p) => p.ref)).size).toBe(1);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    // 140 bytes hold 70 UCS-2 characters, header included, so 154 characters cannot fit in two
    // parts.
    for (const s of smsc.submits) expect(s.body.length).toBeLessThanOrEqual(140);
  });

  it('applies receipts and refunds each recipient that was not delivered, once', async () => {
    await start();
    const acc = await account(t.db, 10_000);
    const { batchId, ids } = await batch(t.db, { accountId: acc, text: '会议改到周五', mobiles: ['13800000001', '13800000004', '13800000005', '13800000008'] });
    // The charge is taken when the batch is queued: 4 recipients at 8 fen each.
    expect(await balance(t.db, acc)).toBe(10_000 - 32);
    await until(async () => Object.keys(await states(t.db, batchId)).every((s) => !['queued', 'submitting', 'submitted'].includes(s)), 10_000, 'receipts');
    expect(await states(t.db, batchId)).toEqual({ delivered: 1, undeliverable: 1, expired: 1, rejected: 1 });
    // Three refunds of 8 return 24 of the 32 fen, leaving only the delivered message paid for.
    expect(await balance(t.db, acc)).toBe(10_000 - 8);
    const refunds = await t.db.selectFrom('ledger').select(['ref', 'amount_fen']).where('kind', '=', 'refund').orderBy('ref').execute();
    // The first recipient was delivered, hence the slice. Comparing the whole list means a
    // duplicate refund row would fail the test.
    expect(refunds).toEqual(ids.slice(1).map((id) => ({ ref: `recipient:${id}`, amount_fen: 8 })).sort((a, b) => a.ref.localeCompare(b.ref)));
    const ids_ = await t.db.selectFrom('recipients').select('message_id').where('batch_id', '=', batchId).orderBy('id').execute();
    // Each text fits one part, so submits pair one to one with recipients in id order.
    expect(ids_.map((r) => r.message_id)).toEqual(smsc.submits.map((s) => s.id));
  });

  it('puts a number that replies 退订 on the account opt-out list; the next batch skips and refunds it', async () => {
    await start();
    const acc = await account(t.db, 10_000);
    const first = await batch(t.db, { accountId: acc, text: '周末特惠', mobiles: ['13800000001', '13800000002'] });
    await until(async () => (await states(t.db, first.batchId)).delivered === 2, 10_000, 'first batch');
    // The reply arrives with the 86 country code, while the opt-out row must hold the bare number
    // used in batches.
    smsc.mo('8613800000002', '退订');
    // The second batch must wait for this row, or it could be sent before the opt-out applies.
    await until(async () => !!(await t.db.selectFrom('optouts').selectAll().executeTakeFirst()), 10_000, 'opt-out');
    expect(await t.db.selectFrom('optouts').select(['account_id', 'mobile']).execute()).toEqual([{ account_id: acc, mobile: '13800000002' }]);
    const before = await balance(t.db, acc);
    const second = await batch(t.db, { accountId: acc, text: '下周特惠', mobiles: ['13800000001', '13800000002'] });
    await until(async () => (await states(t.db, second.batchId)).delivered === 1, 10_000, 'second batch');
    expect(await states(t.db, second.batchId)).toEqual({ delivered: 1, optout: 1 });
    // Both recipients are charged, then the skipped one is refunded: 9984 - 16 + 8 = 9976.
    expect(await balance(t.db, acc)).toBe(before - 16 + 8);
    // The one submit comes from the first batch.
    expect(smsc.submits.filter((s) => s.to === '13800000002')).toHaveLength(1);
  });

  it('binds again after the SMSC drops the connection and sends the rest', async () => {
    await start();
    const acc = await account(t.db);
    const first = await batch(t.db, { accountId: acc, text: '第一批', mobiles: ['13800000001'] });
    await until(async () => (await states(t.db, first.batchId)).delivered === 1, 10_000, 'first');
    smsc.drop();
    // Queuing only after the close is seen makes the second batch depend on a new bind.
    await smsc.waitFor(() => smsc.closes === 1);
    const second = await batch(t.db, { accountId: acc, text: '第二批', mobiles: ['13800000002', '13800000003'] });
    await until(async () => (await states(t.db, second.batchId)).delivered === 2, 15_000, 'second');
    expect(smsc.binds.length).toBe(2);
  });
});
