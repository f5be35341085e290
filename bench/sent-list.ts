/*
 * Fills the database directly with batches, marks their recipients with mixed outcomes, then times
 * requests against the running service. The list request is measured in turns with the baseline;
 * fetching one large batch's recipients and cancelling a large scheduled batch are each timed
 * once. The scheduled batch is stored only after the list has been measured, so it cannot push a
 * batch out of the newest 50. Each answer is checked for its expected content or status, so a
 * quick refusal cannot pass as a good time.
 */
import { sql } from 'kysely';
import { createAccount, issueToken } from '../server/src/accounts/accounts.js';
import { insertBatch, insertRecipients } from '../server/src/messaging/batches.js';
import { startBenchService } from './harness.js';
import { median, reference, verdict } from './verdict.js';

// getSendlist2 for an account with 1,000 batches, five of them of 100,000 recipients and all five among the
// newest 50 (the worst case: every large batch is counted), over real HTTP on 127.0.0.1. Baseline: getSign,
// the smallest request with a token, in the same run.

const BATCHES = 1000;
const LARGE = 100_000;
const RUNS = Number(process.env.RUNS ?? 7);
const GOAL_MS = 1000;

async function main() {
  const service = await startBenchService('bench-list-');
  const { db, base } = service;
  try {
    const now = Date.now();
    // A zero balance is enough, because the batches below are inserted without a ledger debit.
    const account = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: 0, now });
    const token = await issueToken(db, account.id, now);
    let recipients = 0;
    for (let i = 0; i < BATCHES; i++) {
      // Picks i = 950, 960, 970, 980 and 990. With 20 recipients in each of the other 995 batches,
      // the total is 519,900.
      const large = i >= BATCHES - 50 && i % 10 === 0;
      const n = large ? LARGE : 20;
      // Steps of 7 keep the numbers within a batch distinct, but batches overlap: number 1,000 of
      // batch 950 equals number 0 of batch 957.
      const mobiles = Array.from({ length: n }, (_, k) => String(13000000000 + i * 1000 + k * 7));
      recipients += n;
      // One transaction per batch, so a batch and its recipients are committed together.
      await db.transaction().execute(async (trx) => {
        const b = { accountId: account.id, text: `【沐禾】第${i}条，元旦快乐！`, sign: '【沐禾】', sendtype: 0, sendtime: '', sendAt: now, parts: 1, mobiles, billedCount: n, costFen: n * 8, now };
        const id = await insertBatch(trx, b);
        await insertRecipients(trx, id, b);
      });
    }
    // the outcomes a day later: most delivered, some refused, a few still out
    await sql`update recipients set state = case when id % 20 = 0 then 'undeliverable' when id % 20 = 1 then 'submitted' else 'delivered' end`.execute(db);

    // Reads the body to its end before taking the time, so a long list is charged for its transfer
    // as well as its query.
    const time = async (action: string) => {
      const t = performance.now();
      const res = await fetch(`${base}/submit_ajax.ashx?${new URLSearchParams({ action, username: '13800138000', token })}`);
      const body = await res.text();
      return { ms: performance.now() - t, body };
    };
    await time('getSendlist2'); // warm
    const lists: number[] = [];
    const signs: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      // Baseline and list alternate within each run, so a slow spell on the machine tends to touch
      // both medians.
      signs.push((await time('getSign')).ms);
      const r = await time('getSendlist2');
      lists.push(r.ms);
      size = r.body.length;
      // match() gives null when nothing is found, hence the empty array; any count but 50 ends the
      // run.
      if ((r.body.match(/class="divArea"/g) ?? []).length !== 50) throw new Error('expected 50 items');
    }
    const l = median(lists);
    const g = median(signs);
    console.log(`${BATCHES} batches, ${recipients} recipients, 5 batches of ${LARGE} among the newest 50; median of ${RUNS}`);
    reference('getSign (baseline)', `${g.toFixed(1)} ms`);
    verdict('getSendlist2 answered', `${l.toFixed(1)} ms, ${(size / 1024).toFixed(1)} KiB`, `${GOAL_MS} ms`, l <= GOAL_MS);
    reference('ratio getSendlist2 / getSign', `${(l / g).toFixed(1)}x`);

    // "再次发送" on a large item fetches its recipients; "取消发送" on a large scheduled batch refunds it whole
    const largeId = Number(/data_rec="" data_batch="(\d+)"/.exec((await time('getSendlist2')).body)![1]);
    const t0 = performance.now();
    const receive = await (await fetch(`${base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getSendReceive', username: '13800138000', token, batch: String(largeId) })}`)).text();
    const fetched = performance.now() - t0;
    // Every entry ends with a semicolon, so split leaves one empty piece at the end: "a;b;" gives
    // three pieces for two entries. A full count also confirms that the id picked from the list
    // belongs to a large batch.
    if (receive.split(';').length - 1 !== LARGE) throw new Error('expected every recipient');
    verdict(`getSendReceive of ${LARGE}`, `${fetched.toFixed(1)} ms, ${(receive.length / 1024 / 1024).toFixed(1)} MiB`, `${GOAL_MS} ms`, fetched <= GOAL_MS);

    // Stored directly, like the batches above. The send time is far in the future, and 09:00 in
    // sendtime is 01:00 UTC in sendAt, eight hours apart.
    const later = await db.transaction().execute(async (trx) => {
      const mobiles = Array.from({ length: LARGE }, (_, k) => String(13100000000 + k));
      const b = { accountId: account.id, text: '【沐禾】定时', sign: '【沐禾】', sendtype: 1, sendtime: '2099-01-01 09:00', sendAt: Date.parse('2099-01-01T01:00:00Z'), parts: 1, mobiles, billedCount: LARGE, costFen: LARGE * 8, now };
      const id = await insertBatch(trx, b);
      await insertRecipients(trx, id, b);
      return id;
    });
    // Timed once rather than as a median, since the call uses up the one scheduled batch prepared
    // for it.
    const t1 = performance.now();
    const cancelled = (await (await fetch(`${base}/submit_ajax.ashx?${new URLSearchParams({ action: 'cancelSend', username: '13800138000', token, batch: String(later) })}`)).json()) as { status: number };
    const cancelMs = performance.now() - t1;
    if (cancelled.status !== 1) throw new Error('cancel refused');
    // Cancelling is allowed twice the limit of the two reads, 2,000 ms.
    verdict(`cancelSend of ${LARGE}`, `${cancelMs.toFixed(1)} ms`, `${2 * GOAL_MS} ms`, cancelMs <= 2 * GOAL_MS);
  } finally {
    await service.close();
  }
}

await main();
