import { parse } from 'node:querystring';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { createAccount } from '../server/src/accounts/accounts.js';
import { signTimestamp } from '../server/src/accounts/signing.js';
import { adminQuery, startCluster } from '../server/test/pg-cluster.js';
import { startBenchService } from './harness.js';
import { median, reference, verdict } from './verdict.js';

// sendMsg2 with 100,000 distinct recipients on PostgreSQL, over real HTTP on 127.0.0.1 from request to answer
// (body parse, checks, review, debit, batch and every recipient committed), against a COPY of the same rows
// (the columns and values the send writes, in the order it writes them) into a scratch table shaped like
// `recipients`: same defaults and indexes, no foreign key. Each run's send and copy go to tables of the same
// size. The cluster is a throwaway one (fsync off), the service runs in this process with delivery off.
// Beside it: the send against parsing its own body in this process (node:querystring, the parse the service
// does), and the bytes the recipients table and its indexes take per stored recipient (pg_total_relation_size,
// summed over the table's monthly partitions).

const RECIPIENTS = Number(process.env.RECIPIENTS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);
const GOAL = 3;
const PARSE_GOAL = 10;
const BYTES_GOAL = 150;
const PASSWORD = 'bench-pass';
const MOBILE = '13800138000';

let seed = 777;
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);

/** RECIPIENTS distinct valid numbers in no order, as an imported list has them. */
function numbers(): string[] {
  const seen = new Set<string>();
  while (seen.size < RECIPIENTS) seen.add(String(13000000000 + (next() % 900000000) * 7));
  return [...seen];
}

async function main() {
  const cluster = await startCluster();
  try {
    await adminQuery(cluster.adminUrl, 'create database send_copy');
    const url = cluster.urlOf('send_copy');
    const service = await startBenchService('bench-send-pg-', { databaseUrl: url });
    const copier = new pg.Client({ connectionString: url });
    await copier.connect();
    try {
      const { db, base, settings } = service;
      await createAccount(db, { mobile: MOBILE, password: PASSWORD, balanceFen: RECIPIENTS * settings.PRICE_FEN * (RUNS + 2), now: Date.now() });
      const timestamp = String(Date.now());
      const signIn = new URLSearchParams({ action: 'loginS', txtUserName: MOBILE, txtPassword: PASSWORD, timestamp, secretValue: signTimestamp(settings.SIGNING_KEY, timestamp) });
      const signedIn = (await (await fetch(`${base}/submit_ajax.ashx?${signIn}`)).json()) as { status: number; msg: string; token: string };
      if (signedIn.status !== 1) throw new Error(`sign-in refused: ${signedIn.msg}`);
      await copier.query('create table scratch (like recipients including defaults including indexes)');

      const sendTimes: number[] = [];
      const copyTimes: number[] = [];
      const parseTimes: number[] = [];
      for (let run = -1; run < RUNS; run++) {
        const mobiles = numbers();
        const receive = mobiles.map((n) => `${n},${n},;`).join('');
        const body = new URLSearchParams({ action: 'sendMsg2', username: MOBILE, token: signedIn.token, receive, msg: '【沐禾】元旦快乐，感谢您一年来的支持！', sendtype: '0', sendtime: '' }).toString();
        const p = performance.now();
        if (typeof parse(body).receive !== 'string') throw new Error('parse');
        const parsed = performance.now() - p;
        const t = performance.now();
        const res = await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        const answer = (await res.json()) as { status: number; msg: string };
        const sent = performance.now() - t;
        if (answer.status !== 1) throw new Error(`send refused: ${answer.msg}`);

        // the rows as the send wrote them, ready before the clock starts
        const batch = await db.selectFrom('batches').select(['id', 'created_at']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
        const written = await db.selectFrom('recipients').select(['mobile', 'cost_fen']).where('batch_id', '=', batch.id).orderBy('id').execute();
        if (written.length !== RECIPIENTS) throw new Error(`the send stored ${written.length} recipients, not ${RECIPIENTS}`);
        const accountId = (await db.selectFrom('accounts').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).id;
        const rows = Buffer.from(written.map((r) => `${batch.id}\t${accountId}\t${r.mobile}\t${r.cost_fen}\t${batch.created_at}\n`).join(''));
        const c = performance.now();
        await pipeline(Readable.from([rows]), copier.query(copyFrom('copy scratch (batch_id, account_id, mobile, cost_fen, updated_at) from stdin')));
        const copied = performance.now() - c;
        if (run >= 0) {
          sendTimes.push(sent);
          copyTimes.push(copied);
          parseTimes.push(parsed);
        }
      }
      const counts = (await copier.query<{ sent: string; copied: string }>('select (select count(*) from recipients) as sent, (select count(*) from scratch) as copied')).rows[0];
      if (counts.sent !== counts.copied) throw new Error(`recipients ${counts.sent} and scratch ${counts.copied} differ`);

      // recipients are partitioned by month: their sizes are the sums over the partitions (and their indexes')
      const sizes = (
        await copier.query<{ bytes: string; n: string }>("select (select sum(pg_total_relation_size(relid)) from pg_partition_tree('recipients')) as bytes, (select count(*) from recipients) as n")
      ).rows[0];
      const perRecipient = Number(sizes.bytes) / Number(sizes.n);
      const parts = await copier.query<{ relname: string; bytes: string }>(
        "select c.relname, (select sum(pg_relation_size(relid)) from pg_partition_tree(c.oid)) as bytes from pg_class c where c.oid = 'recipients'::regclass or c.oid in (select indexrelid from pg_index where indrelid = 'recipients'::regclass) order by 2 desc",
      );
      const s = median(sendTimes);
      const c = median(copyTimes);
      const p = median(parseTimes);
      console.log(`${RECIPIENTS.toLocaleString('en')} recipients, median of ${RUNS}: sendMsg2 ${s.toFixed(0)} ms, COPY into a scratch table ${c.toFixed(0)} ms`);
      console.log(`  sends: ${sendTimes.map((x) => x.toFixed(0)).join(', ')} ms; copies: ${copyTimes.map((x) => x.toFixed(0)).join(', ')} ms`);
      verdict('postgres: sendMsg2 100,000 / COPY of the same rows', `${(s / c).toFixed(2)}x`, `<= ${GOAL}x`, s <= GOAL * c);
      verdict('postgres: sendMsg2 100,000 / parsing its body', `${(s / p).toFixed(1)}x (parse ${p.toFixed(1)} ms)`, `<= ${PARSE_GOAL}x`, s <= PARSE_GOAL * p);
      verdict('postgres: bytes per stored recipient (table and indexes)', perRecipient.toFixed(0), `<= ${BYTES_GOAL}`, perRecipient <= BYTES_GOAL);
      reference('postgres: of which, per recipient', parts.rows.map((r) => `${r.relname} ${(Number(r.bytes) / Number(sizes.n)).toFixed(0)}`).join(', '));
    } finally {
      await copier.end();
      await service.close();
    }
  } finally {
    await cluster.stop();
  }
}

await main();
