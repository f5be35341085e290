/*
 * Runs whole delivery workers, and in two tests a bare gateway, against fake SMSCs on loopback and
 * a temporary database. A test opens the database, adds channels whose ports point at the fake
 * SMSCs, starts the worker, enqueues messages and then polls. What each SMSC recorded tells where
 * a number went; the database tells how its row, its charge and the channel's shown state ended.
 * The database, the SMSCs and the single worker sit in shared variables that the helpers read and
 * the teardown clears, so tempDb() has to come first in every test.
 */
import { randomBytes } from 'node:crypto';
import smpp from 'smpp';
import { afterEach, describe, expect, it } from 'vitest';
import { startDelivery, type Delivery } from '../index.js';
import { newIdentity } from '../workers.js';
import { deliveryDeps } from '../test/deps.js';
import { startFaultSmsc, type Behaviour, type FaultSmsc } from '../test/fault-smsc.js';
import { account, balance, batch, mobiles, states, tempDb, until, type TempDb } from '../test/fixture.js';
import { importPorted } from './csv.js';
import { deliveryGateway } from './gateway.js';
import { NO_CHANNEL, routingGateway } from './router.js';
import { addChannel, checkNew, listChannels, updateChannel } from './store.js';
import { enqueueAccountMessage } from '../ops.js';
import { accountTextSeal } from '../seal.js';
import { PIN_WORDS } from './pin.js';

// The routing gateway against several SMSCs on loopback, each answering and sending receipts.

const key = randomBytes(32);
/**
 * Assigned at the start of each test, since channel(), start() and the teardown all read it.
 * Anything that needs t.db must therefore be called inside a test, not while the suite is being
 * declared.
 */
let t: TempDb;
let smscs: FaultSmsc[] = [];
let delivery: Delivery | undefined;

// The order matters: the worker stops while its SMSCs and database are still there, so its last
// writes have somewhere to go. Closing an SMSC that a test already killed may reject, which is
// ignored; the optional calls cover a test that failed before setting anything up.
afterEach(async () => {
  await delivery?.stop();
  delivery = undefined;
  await Promise.all(smscs.map((s) => s.close().catch(() => {})));
  smscs = [];
  await t?.close();
});

/**
 * Each SMSC is put on the shared list as soon as it listens, so the teardown closes it even when
 * the test fails halfway.
 */
async function smsc(b: Behaviour = {}) {
  const s = await startFaultSmsc(b);
  smscs.push(s);
  return s;
}

/**
 * Adds a channel as a row through the same check and store functions the other tests edit with,
 * and returns its id. That id is what later appears in the "c<id>:" mark of message ids. Without
 * options the channel serves every carrier at priority 0, with a TPS of 1000 that is too high to
 * slow a small batch.
 */
async function channel(name: string, s: FaultSmsc, o: { carriers?: string; priority?: number; password?: string; window?: number } = {}) {
  const f = checkNew({ name, host: '127.0.0.1', port: s.port, systemId: 'qunfa', password: o.password ?? 'pw', tps: 1000, window: o.window ?? 20, carriers: o.carriers ?? '全部', priority: o.priority ?? 0 });
  return t.db.transaction().execute((trx) => addChannel(trx, key, f, Date.now()));
}

// Parts wait for a bind no longer than the response time-out: a long one shows they failed over, not timed out.
function start(more: Record<string, string> = {}) {
  // The worker gets the same key that channel() passed to addChannel, in base64, as the rows were
  // stored under it. The one-second reload lets edits show quickly. The extra settings are spread
  // last, so a test can override any of these.
  delivery = startDelivery(deliveryDeps(t.db, { CHANNEL_SECRET_KEY: key.toString('base64'), CHANNEL_RELOAD_SECONDS: '1', SMPP_RESPONSE_TIMEOUT_SECONDS: '120', ...more }));
}

/**
 * True once no row is queued, being submitted or awaiting its receipt. A state with no rows is
 * missing from the counts and reads as zero, so failed rows count as settled too, and so would a
 * batch without rows.
 */
const settled = async (batchId: number) => {
  const s = await states(t.db, batchId);
  return !s.queued && !s.submitting && !s.submitted;
};

/**
 * The ledger entries of an account must add up to its balance. A charge or refund written to one
 * and not the other, for instance when a message is tried again on another channel, would show
 * here.
 */
async function ledgerMatches(accountId: number) {
  const sum = await t.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('account_id', '=', accountId).executeTakeFirstOrThrow();
  expect(Number(sum.s)).toBe(await balance(t.db, accountId));
}

describe('routing across channels', () => {
  it('sends each number through the channel of its carrier, a ported number by its new carrier, others through the channel for all', async () => {
    t = await tempDb();
    const [mobile, others, backup] = [await smsc(), await smsc(), await smsc()];
    const ids = [await channel('移动', mobile, { carriers: '移动', priority: 10 }), await channel('联通电信', others, { carriers: '联通,电信', priority: 10 }), await channel('备用', backup, { priority: 0 })];
    // Imported before the worker starts, so the number is known as ported from the first message
    // on. By its 139 prefix it would go to the first channel; the import moves it to the one for
    // 联通 and 电信.
    await importPorted(t.db, '13900000002,电信\n');
    start();
    const acc = await account(t.db);
    const numbers = ['13900000001', '13000000001', '18900000001', '13900000002', '19200000001', '12000000001'];
    const { batchId } = await batch(t.db, { accountId: acc, text: '通知', mobiles: numbers });
    await until(async () => (await states(t.db, batchId)).delivered === numbers.length, 15_000, 'delivered');
    expect(mobile.submits.map((s) => s.to)).toEqual(['13900000001']);
    expect(others.submits.map((s) => s.to).sort()).toEqual(['13000000001', '13900000002', '18900000001']);
    // 192 and 120 numbers belong to neither carrier channel, so only the channel for all takes
    // them, although its priority is lowest. The lists are sorted because the order of arrival is
    // not fixed.
    expect(backup.submits.map((s) => s.to).sort()).toEqual(['12000000001', '19200000001']);
    // each channel counts the receipts it brought back, in the database for every process's figures
    const receipts = async () => {
      // Summed over minutes, because the run may cross a minute boundary and leave two rows for
      // one channel. The result follows the order of ids: one receipt for 移动, three for the second
      // channel and two for the backup, hence "1,3,2".
      const rows = await t.db.selectFrom('channel_minutes').select(['channel_id', (eb) => eb.fn.sum<number>('receipts').as('n')]).groupBy('channel_id').execute();
      return ids.map((id) => Number(rows.find((r) => r.channel_id === id)?.n ?? 0));
    };
    await until(async () => (await receipts()).join() === '1,3,2', 10_000, 'receipts counted');
    // a reply TD on another channel than the one that sent still opts the number out
    backup.mo('13900000001', 'TD');
    await until(async () => (await t.db.selectFrom('optouts').select('mobile').where('account_id', '=', acc).execute()).length === 1, 10_000, 'opted out');
  });

  it('a channel killed mid-batch: what it never took goes through the backup, each number to one SMSC once', async () => {
    t = await tempDb();
    // The delay and the window of 10 keep the main channel busy long enough that it can be killed
    // with most of the 400 numbers still to go.
    const main = await smsc({ delayMs: 20 });
    const backup = await smsc();
    await channel('主通道', main, { priority: 10, window: 10 });
    await channel('备用', backup, { priority: 0 });
    // what was outstanding when it died may have reached it: in doubt, then (no receipt comes) sent again
    start({ DELIVERY_INDOUBT_SECONDS: '2' });
    const acc = await account(t.db, 100_000);
    const numbers = mobiles(400);
    const { batchId } = await batch(t.db, { accountId: acc, text: '切换测试', mobiles: numbers });
    await until(() => main.submits.length >= 50, 15_000, 'main channel under way');
    // Taken before the close, so any state change the kill causes has a later time. The check on
    // changedAt below relies on this to tell the new "down" from one written earlier.
    const killedAt = Date.now();
    await main.close();
    await until(() => settled(batchId), 30_000, 'batch settled');
    expect(await states(t.db, batchId)).toEqual({ delivered: 400 });
    // Both SMSCs' submits joined and sorted must equal the batch exactly: a lost number would make
    // the list shorter and a number sent twice would make it longer. The next check but one makes
    // sure the backup really took part.
    const sent = [...main.submits, ...backup.submits].map((s) => s.to).sort();
    expect(sent).toEqual([...numbers].sort());
    expect(backup.submits.length).toBeGreaterThan(0);
    await ledgerMatches(acc);
    // The worker writes its binds' states at its next look at the channels table, which may come after the
    // batch is done; until then the table shows what it wrote before (up, or the down of before the first bind).
    const shown = async () => (await listChannels(t.db, Date.now())).find((c) => c.name === '主通道')!;
    await until(async () => (await shown()).changedAt >= killedAt, 15_000, 'the kill shown');
    const after = await shown();
    expect(after).toMatchObject({ state: 'down', bound: 0 });
    expect(after.lastError).toMatch(/^连接(断开|出错)/);
  });

  it('a channel refusing the bind is marked down with that error, and the batch goes through the other', async () => {
    t = await tempDb();
    const strict = await smsc({ password: 'right' });
    const backup = await smsc();
    await channel('密码错', strict, { priority: 10, password: 'wrong' });
    await channel('备用', backup);
    start();
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '通知', mobiles: mobiles(20) });
    await until(async () => (await states(t.db, batchId)).delivered === 20, 15_000, 'delivered');
    expect(strict.submits).toEqual([]);
    // The batch can be finished through the backup before the worker has written the refused bind
    // to the channels table, so the error is waited for separately.
    await until(async () => (await listChannels(t.db, Date.now())).some((c) => c.name === '密码错' && c.lastError.includes('ESME_RINVPASWD')), 10_000, 'bind error shown');
    const [shown] = (await listChannels(t.db, Date.now())).filter((c) => c.name === '密码错');
    expect(shown).toMatchObject({ state: 'down', lastError: '绑定被拒绝：ESME_RINVPASWD' });
    await ledgerMatches(acc);
  });

  it('an edit of the channels table applies to the running worker without a restart', async () => {
    t = await tempDb();
    const first = await smsc();
    const second = await smsc();
    const id = await channel('甲', first, { priority: 10 });
    await channel('乙', second);
    start();
    const acc = await account(t.db);
    const one = await batch(t.db, { accountId: acc, text: '一', mobiles: ['13800000001'] });
    await until(async () => (await states(t.db, one.batchId)).delivered === 1, 15_000, 'first');
    await t.db.transaction().execute((trx) => updateChannel(trx, key, id, { enabled: false }, Date.now()));
    // The second message must wait until the channel has let go of its binds. It has the higher
    // priority, so a message queued earlier could still go through it and the test would fail by
    // chance.
    await until(async () => (await listChannels(t.db, Date.now())).find((c) => c.id === id)?.binds === 0, 10_000, 'channel unbound');
    const two = await batch(t.db, { accountId: acc, text: '二', mobiles: ['13800000002'] });
    await until(async () => (await states(t.db, two.batchId)).delivered === 1, 15_000, 'second');
    expect(first.submits.map((s) => s.to)).toEqual(['13800000001']);
    expect(second.submits.map((s) => s.to)).toEqual(['13800000002']);
    // asked to reconnect: the worker binds anew and lets the old bind go
    await t.db.updateTable('channels').set({ reconnect_at: Date.now() }).where('name', '=', '乙').execute();
    // Two binds seen and one session ended: the replacement was made and the first one closed, not
    // merely left beside it.
    await until(() => second.binds === 2 && second.ended.length === 1, 10_000, 'bound anew');
  });

  it('a channel whose submits keep meeting system errors is taken for down, and the rest goes through the other', async () => {
    t = await tempDb();
    const failing = await smsc({ status: () => smpp.errors.ESME_RSYSERR });
    const backup = await smsc();
    await channel('故障', failing, { priority: 10 });
    await channel('备用', backup);
    // Three system errors are enough to take the channel for down. The higher limit on attempts
    // leaves room for rows that met the failing channel first, so they reach the backup instead of
    // running out of tries.
    start({ CHANNEL_FAILURE_THRESHOLD: '3', DELIVERY_MAX_ATTEMPTS: '10' });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '通知', mobiles: mobiles(30) });
    await until(async () => (await states(t.db, batchId)).delivered === 30, 15_000, 'delivered');
    expect(backup.submits).toHaveLength(30);
    await until(async () => (await listChannels(t.db, Date.now())).some((c) => c.name === '故障' && c.lastError !== ''), 10_000, 'error shown');
    const [shown] = (await listChannels(t.db, Date.now())).filter((c) => c.name === '故障');
    expect(shown).toMatchObject({ state: 'down', lastError: '一分钟内提交失败达3次：ESME_RSYSERR' });
    await ledgerMatches(acc);
  });

  it("holds each channel's TPS under four workers together", async () => {
    t = await tempDb();
    const slow = await smsc();
    const fast = await smsc();
    // Written out instead of using channel(), which fixes the TPS at 1000. Here the TPS is the
    // value under test.
    for (const [name, s, carriers, tps] of [['移动', slow, '移动', 20], ['联通', fast, '联通', 40]] as const) {
      const f = checkNew({ name, host: '127.0.0.1', port: s.port, systemId: 'qunfa', password: 'pw', tps, window: 5, carriers });
      await t.db.transaction().execute((trx) => addChannel(trx, key, f, Date.now()));
    }
    const settings = { CHANNEL_SECRET_KEY: key.toString('base64'), DELIVERY_HEARTBEAT_MS: '200' };
    // All four run in one process, so each is given an identity of its own; the wait below counts
    // on four separate rows in delivery_workers. The short heartbeat makes them notice one another
    // quickly.
    const four = Array.from({ length: 4 }, () => startDelivery({ ...deliveryDeps(t.db, settings), identity: newIdentity() }));
    try {
      await until(async () => (await t.db.selectFrom('delivery_workers').select('id').execute()).length === 4, 15_000, 'all registered');
      // Each worker counts the others, and takes its share of each channel's TPS, in a heartbeat begun after
      // all four were on the roll; once each has begun another one after that, the first is done.
      const beatSince = async (t0: number) => (await t.db.selectFrom('delivery_workers').select('heartbeat_at').execute()).every((w) => w.heartbeat_at > t0);
      for (const label of ['a heartbeat that sees all four', 'the one after it']) {
        const t0 = Date.now();
        await until(() => beatSince(t0), 15_000, label);
      }
      const acc = await account(t.db);
      // 60 numbers at 20 a second and 120 at 40 a second both need about three seconds, so the
      // busiest second is measured over a steady run and not just a first burst.
      const numbers = [...mobiles(60, 13900000000), ...mobiles(120, 13000000000)];
      const { batchId } = await batch(t.db, { accountId: acc, text: '速率测试', mobiles: numbers });
      await until(async () => (await states(t.db, batchId)).delivered === numbers.length, 30_000, 'all delivered');
      for (const [s, tps, n] of [[slow, 20, 60], [fast, 40, 120]] as const) {
        expect(s.submits).toHaveLength(n);
        const at = s.submits.map((x) => x.at).sort((a, b) => a - b);
        let worst = 0;
        // A sliding window over the sorted times: j moves up until at[j] lies less than 1000 ms
        // before at[i], and i - j + 1 is then the number of submits in that second. With times 0,
        // 500 and 1000, the last step drops 0 and counts 2. The limits checked are 22 for a TPS of
        // 20 and 44 for 40.
        for (let i = 0, j = 0; i < at.length; i++) {
          while (at[i] - at[j] >= 1000) j++;
          worst = Math.max(worst, i - j + 1);
        }
        // at most the setting in any second (a little slack for the buckets' first fill)
        expect(worst).toBeLessThanOrEqual(Math.ceil(tps * 1.1));
        // Had all submits come over one session, the rate would say nothing about sharing, so at
        // least two must have carried traffic.
        expect(new Set(s.submits.map((x) => x.session)).size).toBeGreaterThan(1);
      }
    } finally {
      // These workers are not held in the shared variable, so the teardown would not stop them.
      // They have to end here, before it closes the database they use.
      for (const w of four) await w.stop();
    }
  }, 45_000);

  it("finishes a long message on the channel its first part went through, waiting while that channel is down", async () => {
    t = await tempDb();
    const first = await smsc({ delayMs: 300 });
    const backup = await smsc();
    // A window of 1 lets only one part be outstanding at a time. With the 300 ms delay this leaves
    // time to close the SMSC after the first part and before the last.
    const id = await channel('长短信', first, { priority: 10, window: 1 });
    await channel('备用', backup);
    start();
    const acc = await account(t.db);
    // 4 + 15 × 10 = 154 characters. A UCS-2 message split into parts carries 67 characters in
    // each, so it takes three.
    const text = '【沐禾】' + '新年快乐，万事如意！'.repeat(15); // three parts
    const { batchId } = await batch(t.db, { accountId: acc, text, mobiles: ['13800000001'] });
    // the first part accepted, the second on the wire: the SMSC dies
    await until(() => first.submits.length === 1, 15_000, 'first part accepted');
    await first.close();
    // tried again while its channel is down, the message is held for that channel, not given to the backup
    await until(
      async () => (await t.db.selectFrom('recipients').select('error').where('batch_id', '=', batchId).executeTakeFirstOrThrow()).error === `${NO_CHANNEL}：长短信`,
      20_000,
      'held for its channel',
    );
    expect(backup.submits).toEqual([]);
    // the channel comes back elsewhere: the rest of the message goes there
    const again = await smsc({ idPrefix: 'B' });
    // Only the port changes. The channel keeps its id, so the parts already sent and those still
    // to go belong to the same channel and bear the same mark.
    await t.db.transaction().execute((trx) => updateChannel(trx, key, id, { port: again.port }, Date.now()));
    await until(async () => (await states(t.db, batchId)).delivered === 1, 20_000, 'delivered');
    expect(backup.submits).toEqual([]);
    // However the three parts are split between the two SMSCs, the sum shows that none was lost
    // and none was recorded twice.
    expect(first.submits.length + again.submits.length).toBe(3);
    const parts = await t.db.selectFrom('delivery_parts').select('message_id').orderBy('part').execute();
    expect(parts.every((p) => p.message_id.startsWith(`c${id}:`))).toBe(true);
  }, 45_000);

  it('a number no channel serves waits, queued with the reason, and is not refunded', async () => {
    t = await tempDb();
    const only = await smsc();
    await channel('移动', only, { carriers: '移动' });
    start();
    const acc = await account(t.db, 10_000);
    const { batchId } = await batch(t.db, { accountId: acc, text: '通知', mobiles: ['13900000001', '12000000001', '13000000001'] });
    await until(async () => (await states(t.db, batchId)).delivered === 1, 15_000, 'the served number delivered');
    // The reason stands bare here, with no channel name after it, unlike that of a message held
    // for one channel. It applies to two of the three numbers, the unknown 120 prefix and the 联通
    // number.
    await until(
      async () => (await t.db.selectFrom('recipients').select('error').where('batch_id', '=', batchId).where('state', '=', 'queued').execute()).filter((r) => r.error === '无可用通道').length === 2,
      10_000,
      'the others waiting',
    );
    expect(only.submits.map((s) => s.to)).toEqual(['13900000001']);
    expect(await t.db.selectFrom('ledger').select('id').where('kind', '=', 'refund').execute()).toEqual([]);
    // All three messages were charged 8 fen each, leaving 9976. The two that wait keep their
    // charge, since a queued row may still be sent.
    expect(await balance(t.db, acc)).toBe(10_000 - 3 * 8);
    await ledgerMatches(acc);
  });

  it("keeps the worker's window and rate to the channels it holds, as they are after each reload", async () => {
    t = await tempDb();
    const a = await channel('甲', await smsc(), { window: 20 });
    await channel('乙', await smsc(), { window: 30 });
    const quiet = { info() {}, warn() {}, error() {} };
    // The router is used without a worker. Its own reload is a minute away, so the figures change
    // only at the explicit reload() below, and with no fallback they come from the table alone.
    const router = routingGateway({ db: t.db, log: quiet, key, fallback: null, workerId: 'w', reloadMs: 60_000, failureThreshold: 20, enquireLinkMs: 30_000, responseTimeoutMs: 30_000, reconnectMaxMs: 1000 });
    try {
      await router.ready();
      // With both channels the rate is 1000 + 1000 and the window 100, twice the sum of 20 and 30.
      // After one is disabled, the figures are those of the remaining channel, 30 and 1000.
      expect([router.window(), router.tps()]).toEqual([100, 2000]);
      await t.db.transaction().execute((trx) => updateChannel(trx, key, a, { enabled: false }, Date.now()));
      await router.reload();
      expect([router.window(), router.tps()]).toEqual([30, 1000]);
    } finally {
      await router.close();
    }
  });

  it("tells the worker its window and rate each time they change: the settings' until the channels are read, then the channels'", async () => {
    t = await tempDb();
    const a = await channel('甲', await smsc(), { window: 7 });
    const g = deliveryGateway(deliveryDeps(t.db, { CHANNEL_SECRET_KEY: key.toString('base64'), CHANNEL_RELOAD_SECONDS: '1', SMPP_WINDOW: '50', SMPP_TPS: '300' }), 'w');
    const seen: string[] = [];
    // Registered right after the gateway is made, before its asynchronous look at the table can
    // finish, so no report is missed. The settings' 50 and 300 differ from the channel's 7 and
    // 1000, which shows where each figure came from.
    g.onFigures(() => seen.push(`${g.window()}/${g.tps()}`));
    try {
      await until(() => seen.includes('7/1000'), 10_000, 'the channel read');
      // The gateway reports once as soon as it has chosen the router, which has not read its
      // channels yet, so window() and tps() still give the settings' values.
      expect(seen[0]).toBe('50/300');
      await t.db.transaction().execute((trx) => updateChannel(trx, key, a, { window: 9, tps: 500 }, Date.now()));
      await until(() => seen.at(-1) === '9/500', 10_000, 'the edit read');
    } finally {
      await g.close();
    }
  });
});

describe('the counters of settled rows per channel', () => {
  it('are written when the worker stops, not only at its next reading of the channels', async () => {
    t = await tempDb();
    const a = await smsc({ stat: (to) => (to.endsWith('1') ? 'UNDELIV' : 'DELIVRD') });
    const id = await channel('唯一', a);
    // With an hour between reloads, no periodic look at the channels falls within the test.
    // Counters found afterwards can only have been written by the stop.
    start({ CHANNEL_RELOAD_SECONDS: '3600' });
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '通知', mobiles: mobiles(6, 13800000000) });
    await until(() => settled(batchId), 15_000, 'settled');
    await delivery!.stop();
    // Cleared so that the teardown does not stop the same worker again.
    delivery = undefined;
    const [sum] = await t.db
      .selectFrom('channel_minutes')
      .select([(eb) => eb.fn.sum<number>('rows_delivered').as('delivered'), (eb) => eb.fn.sum<number>('rows_undeliverable').as('undeliverable'), (eb) => eb.fn.sum<number>('rows_refunded').as('refunded'), (eb) => eb.fn.sum<number>('submits').as('submits')])
      .where('channel_id', '=', id)
      .execute();
    // Of six numbers the one ending in 1 is reported undeliverable and refunded, and the other
    // five are delivered; all six submits were accepted. The sums go through Number because a
    // database driver may return them as strings.
    expect([sum.delivered, sum.undeliverable, sum.refunded, sum.submits].map(Number)).toEqual([5, 1, 1, 6]);
  });
});

describe('a test message through one chosen channel', () => {
  const settingsSeal = () => accountTextSeal(deliveryDeps(t.db).settings);
  // Queues a message tied to one channel id and gives back the id of its row, which row() then
  // looks up. The default number is a 移动 one.
  const test = (channelId: number, mobile = '13900000001') => enqueueAccountMessage(t.db, { mobile, text: '【测试】通道测试短信', now: Date.now(), channelId }, settingsSeal());
  const row = (id: number) => t.db.selectFrom('recipients').select(['state', 'error', 'message_id', 'cost_fen']).where('id', '=', id).executeTakeFirstOrThrow();

  it('goes to the chosen SMSC only, even when another channel of higher priority serves the number', async () => {
    t = await tempDb();
    const high = await smsc();
    const low = await smsc();
    await channel('主通道', high, { priority: 10 });
    // Both routing rules speak against this channel: its priority is lower and it serves only 联通.
    // If the message arrives here, only the chosen id can have brought it.
    const chosen = await channel('备用', low, { priority: 0, carriers: '联通' });
    start();
    // a 移动 number, which the chosen channel does not serve: the operator's choice holds
    const id = await test(chosen);
    await until(async () => (await row(id)).state === 'delivered', 15_000, 'delivered');
    expect(low.submits.map((x) => x.to)).toEqual(['13900000001']);
    expect(high.submits).toEqual([]);
    // The stored id is the channel's mark followed by the id the SMSC gave, the form
    // channelOfMessageId() takes apart. A test message costs nothing.
    expect(await row(id)).toMatchObject({ message_id: `c${chosen}:${low.submits[0].id}`, cost_fen: 0 });
    // ordinary rows are routed as before
    const acc = await account(t.db);
    const { batchId } = await batch(t.db, { accountId: acc, text: '通知', mobiles: ['13900000002'] });
    await until(async () => (await states(t.db, batchId)).delivered === 1, 15_000, 'routed');
    expect(high.submits.map((x) => x.to)).toEqual(['13900000002']);
  });

  it.each([
    ['disabled after it was queued', 'disabled'],
    ['down (its SMSC refuses the bind)', 'down'],
  ] as const)('a chosen channel %s: the message fails with the reason, nothing reaches any SMSC', async (_what, how) => {
    t = await tempDb();
    const chosenSmsc = await smsc({ password: 'right' });
    const other = await smsc();
    // The SMSC accepts only "right", so in the "down" case the bind is refused while the channel
    // stays enabled. In the other case the password is good and only the disabling stops the
    // message.
    const chosen = await channel('测试通道', chosenSmsc, { priority: 10, password: how === 'down' ? 'wrong' : 'right' });
    await channel('其他', other);
    if (how === 'disabled') await t.db.transaction().execute((trx) => updateChannel(trx, key, chosen, { enabled: false }, Date.now()));
    start();
    const id = await test(chosen);
    await until(async () => (await row(id)).state === 'failed', 30_000, 'failed');
    const r = await row(id);
    // The two causes give different words. For the refused bind, the channel's last error is
    // placed in brackets after its name, so the row itself tells why nothing was sent.
    expect(r.error).toBe(how === 'disabled' ? PIN_WORDS.disabled('测试通道') : PIN_WORDS.unusable('测试通道', '绑定被拒绝：ESME_RINVPASWD'));
    expect(chosenSmsc.submits).toEqual([]);
    // The other channel is up and serves every carrier, so an ordinary message would have gone
    // through it. Its empty list shows that a chosen channel has no failover.
    expect(other.submits).toEqual([]);
  }, 45_000);

  it('names a channel that does not exist', async () => {
    t = await tempDb();
    const only = await smsc();
    await channel('唯一', only);
    start();
    // No channel has this id in the fresh database. The worker does have a working channel, so the
    // failure comes from the id and not from a lack of channels.
    const id = await test(9999);
    await until(async () => (await row(id)).state === 'failed', 15_000, 'failed');
    expect((await row(id)).error).toBe(PIN_WORDS.unknown);
    expect(only.submits).toEqual([]);
  });
});
