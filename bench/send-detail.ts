import { sql } from 'kysely';
import { createAccount, issueToken } from '../server/src/accounts/accounts.js';
import { insertBatch, insertRecipients } from '../server/src/messaging/batches.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { startBenchService } from './harness.js';
import { median, reference, verdict } from './verdict.js';

// 发送详情 of a batch of 1,000,000 recipients over real HTTP on 127.0.0.1, on SQLite and on a throwaway
// PostgreSQL cluster: the first page (with the batch's counts), a page deep in the batch, the 未送达 filter (3%
// of the rows) first and deep, and a number search.
// Baseline: getSign, the smallest request with a token, in the same run; and, for reference, the same deep
// page read by OFFSET, the way a numbered page would be.

const N = 1_000_000;
const RUNS = Number(process.env.RUNS ?? 7);
const GOAL_MS = 300;

async function measure(dialect: string, databaseUrl?: string) {
  const service = await startBenchService('bench-detail-', { databaseUrl });
  const { db, base } = service;
  try {
    const now = Date.now();
    const account = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: 0, now });
    const token = await issueToken(db, account.id, now);
    const mobiles = Array.from({ length: N }, (_, k) => String(13000000000 + k * 7));
    const batch = await db.transaction().execute(async (trx) => {
      const b = { accountId: account.id, text: '【沐禾】元旦快乐！', sign: '【沐禾】', sendtype: 0, sendtime: '', sendAt: now, parts: 1, mobiles, billedCount: N, costFen: N * 8, now };
      const id = await insertBatch(trx, b);
      await insertRecipients(trx, id, b);
      return id;
    });
    // the outcomes a day later: most delivered, 3% not (空号 and 超时), 2% still out
    await sql`update recipients set state = case when id % 100 < 2 then 'undeliverable' when id % 100 = 2 then 'expired' when id % 100 < 5 then 'submitted' else 'delivered' end,
      error = case when id % 100 < 2 then 'err:001' else null end`.execute(db);
    // PostgreSQL's planner needs the table's statistics, which autovacuum takes after a change this large;
    // here they are taken at once rather than waited for
    if (databaseUrl) await sql`vacuum analyze recipients`.execute(db);

    const call = async (action: string, extra: Record<string, string> = {}) => {
      const t = performance.now();
      const res = await fetch(`${base}/submit_ajax.ashx?${new URLSearchParams({ action, username: '13800138000', token, ...extra })}`);
      const body = await res.text();
      return { ms: performance.now() - t, body };
    };
    const page = async (extra: Record<string, string>) => {
      const r = await call('getSendDetail', { batch: String(batch), ...extra });
      const a = JSON.parse(r.body) as { status: number; rows: unknown[]; next: string };
      // a search meets few matches in one request's stretch, and its page may be short
      if (a.status !== 1 || (a.rows.length !== 50 && !extra.search)) throw new Error(`expected a full page: ${r.body.slice(0, 200)}`);
      return { ms: r.ms, next: a.next };
    };
    const deep = `${mobiles[N / 2]}:0`;
    const cases: [string, Record<string, string>][] = [
      ['first page with the counts', {}],
      ['a page halfway', { after: deep }],
      ['未送达, first page', { filter: 'failed' }],
      ['未送达, halfway', { filter: 'failed', after: deep }],
      ['search "7000", first page', { search: '7000' }],
    ];
    await page({}); // warm
    const signs: number[] = [];
    const times = new Map<string, number[]>(cases.map(([c]) => [c, []]));
    for (let i = 0; i < RUNS; i++) {
      signs.push((await call('getSign')).ms);
      for (const [c, extra] of cases) times.get(c)!.push((await page(extra)).ms);
    }
    const g = median(signs);
    console.log(`${dialect}: one batch of ${N} recipients (95% delivered, 3% not, 2% waiting); median of ${RUNS}; shared machine`);
    reference(`${dialect} getSign (baseline)`, `${g.toFixed(1)} ms`);
    for (const [c] of cases) {
      const m = median(times.get(c)!);
      verdict(`${dialect} getSendDetail ${c}`, `${m.toFixed(1)} ms (${(m / g).toFixed(1)}x getSign)`, `${GOAL_MS} ms`, m <= GOAL_MS);
    }
    const t = performance.now();
    await sql`select id, mobile, state, error, updated_at from recipients where batch_id = ${batch} order by mobile, id limit 50 offset ${N / 2}`.execute(db);
    reference(`${dialect} the same halfway page read by OFFSET, in process`, `${(performance.now() - t).toFixed(1)} ms`);
  } finally {
    await service.close();
  }
}

async function main() {
  await measure('SQLite');
  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, 'create database send_detail');
    await measure('PostgreSQL', cluster.urlOf('send_detail'));
  } finally {
    await cluster.stop();
  }
}

await main();
