/*
 * Compares the console's export of one large batch, as CSV and as .xlsx, with a plain streamed
 * query written to a file, and watches how much the service's process grows meanwhile. The script
 * plays two roles: the main run fills the database, hosts the service and keeps the clock, while a
 * forked copy of itself downloads. The two talk by messages, one request and one answer at a time,
 * and the main run reads a file's size only after the answer has arrived.
 */
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { createAccount } from '../server/src/accounts/accounts.js';
import { createOperator } from '../server/src/admin/operators.js';
import { startBenchService } from './harness.js';
import { median, reference, verdict } from './verdict.js';

// The export of a batch of 1,000,000 recipients from 发送记录 over real HTTP on 127.0.0.1, written to a file
// as CSV and as .xlsx, against writing the same rows as CSV straight from one streamed query (same columns,
// same join) in the same run; and how far the service's memory (its process; the download runs in another)
// grows while it exports.

const ROWS = Number(process.env.ROWS ?? 1_000_000);
const RUNS = 3;
/**
 * Applies to both formats: with a baseline of 2 s, an export may take up to 6 s.
 */
const RATIO_GOAL = 3;
const RSS_GOAL_MIB = 100;
const L = (n: number) => sql.lit(Math.trunc(n));

async function main() {
  const service = await startBenchService('bench-export-');
  const { db, base } = service;
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-out-'));
  try {
    const now = Date.now();
    const account = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: 0, now });
    // The batch comes first because every recipient row carries its id; its counts are set to ROWS
    // to agree with the rows written next.
    const { id: batch } = await db
      .insertInto('batches')
      .values({ account_id: account.id, text: '【沐禾】元旦快乐，新年新气象，全场八折欢迎光临', sign: '【沐禾】', sendtype: 0, sendtime: '', send_at: now, parts: 1, recipient_count: ROWS, billed_count: ROWS, cost_fen: ROWS * 8, kind: 'bulk', status: 'done', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Every twentieth row is undeliverable and carries an error, so the export meets both filled
    // and empty error fields. Numbers step by 7 and therefore never repeat.
    await sql`with recursive g(i) as (select 0 union all select i + 1 from g where i < ${L(ROWS - 1)})
      insert into recipients (batch_id, account_id, mobile, state, cost_fen, message_id, error, updated_at, wire_at)
      select ${L(batch)}, ${L(account.id)}, cast(13000000000 + i * 7 as text), case when i % 20 = 0 then 'undeliverable' else 'delivered' end, 8,
        'SMSC' || i, case when i % 20 = 0 then 'UNDELIV' else null end, ${L(now)} + 60000, ${L(now)} + 1000 from g`.execute(db);

    await createOperator(db, { name: 'bench-op', password: 'bench-operator-1', role: 'support', totp: false, codeKey: service.settings.CODE_KEY, now });
    const login = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench-op', password: 'bench-operator-1' }) });
    // Passed to the downloading process with each request, as that process never signs in itself.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;

    // the baseline: one query on a connection of its own (an open iteration would hold the service's one
    // connection busy), its rows as CSV lines into a file
    const reader = new Database(service.file, { readonly: true });
    // Rows come one at a time from the iterator and are written in blocks of 5,000, so the whole
    // result is never held in memory. Fields go out unquoted, which works because the generated
    // values contain no ASCII comma, quote or line break. The returned count leaves out the
    // header.
    const straight = async () => {
      const t = performance.now();
      const out = createWriteStream(join(dir, 'straight.csv'));
      out.write('\uFEFF号码,账户,批次,状态,短信中心编号,提交时间,回执时间,错误,内容\r\n');
      const rows = reader
        .prepare(
          `select r.mobile, a.mobile as account, r.batch_id, r.state, r.message_id, r.wire_at, r.updated_at, r.error, b.text
           from recipients r join batches b on b.id = r.batch_id join accounts a on a.id = b.account_id where r.batch_id = ?`,
        )
        .iterate(batch) as Iterable<Record<string, string | number | null>>;
      let lines = '';
      let n = 0;
      for (const r of rows) {
        lines += `${r.mobile},${r.account},${r.batch_id},${r.state},${r.message_id ?? ''},${r.wire_at},${r.updated_at},${r.error ?? ''},${r.text}\r\n`;
        if (++n % 5000 === 0) {
          // A full write buffer makes `write` return false; without waiting for the drain, the
          // lines would pile up in memory faster than the disk takes them.
          if (!out.write(lines)) await once(out, 'drain');
          lines = '';
        }
      }
      // Writes what is left after the last full block, which is an empty string when the count
      // divides by 5,000. Waiting for `finish` puts the flushing of the file inside the measured
      // time.
      out.end(lines);
      await once(out, 'finish');
      return { ms: performance.now() - t, rows: n };
    };

    // the browser's side (download into a file) in a process of its own, so that this process's memory is the
    // service's alone
    const downloader = fork(fileURLToPath(import.meta.url), ['child'], { stdio: 'inherit' });
    // Answers carry no id: the next message settles whichever call is waiting. Downloads must
    // therefore run one after another, as the loop below does.
    const download = (url: string, file: string) =>
      new Promise<void>((resolve, reject) => {
        downloader.once('message', (m: { ok: boolean; msg?: string }) => (m.ok ? resolve() : reject(new Error(m.msg))));
        downloader.send({ url, file, cookie });
      });
    // One maximum across all exports, in bytes. Each export measures from its own starting RSS, so
    // 300 MiB rising to 360 MiB counts as 60, and a process that shrinks leaves the value as it
    // was.
    let peak = 0;
    const exportTo = async (format: 'csv' | 'xlsx') => {
      const file = join(dir, `export.${format}`);
      const before = process.memoryUsage().rss;
      // Samples every 20 ms at best, since the timer shares this process's event loop with the
      // service.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - before)), 20);
      const t = performance.now();
      await download(`${base}/admin/api/export/records?batch=${batch}&format=${format}`, file);
      const ms = performance.now() - t;
      clearInterval(sampler);
      return { ms, bytes: statSync(file).size };
    };

    // An unmeasured first pass, so that the timed baselines do not bear the cost of a cold start.
    await straight();
    const base1: number[] = [];
    const csv: number[] = [];
    const xlsx: number[] = [];
    let csvBytes = 0;
    let xlsxBytes = 0;
    // Each round runs the baseline and both exports in turn, so a change in the machine's load
    // falls on all three.
    for (let i = 0; i < RUNS; i++) {
      const b = await straight();
      // A baseline that read fewer or more rows would make the ratios meaningless.
      if (b.rows !== ROWS) throw new Error('baseline rows');
      base1.push(b.ms);
      const c = await exportTo('csv');
      csv.push(c.ms);
      csvBytes = c.bytes;
      const x = await exportTo('xlsx');
      xlsx.push(x.ms);
      xlsxBytes = x.bytes;
    }
    const b = median(base1);
    const c = median(csv);
    const x = median(xlsx);
    console.log(`a batch of ${ROWS} recipients on SQLite; median of ${RUNS}`);
    reference('CSV straight from one query (baseline)', `${(b / 1000).toFixed(2)} s`);
    verdict('CSV export over HTTP', `${(c / 1000).toFixed(2)} s, ${(csvBytes / 1024 / 1024).toFixed(0)} MiB, ${(c / b).toFixed(2)}x baseline`, `${RATIO_GOAL}x`, c / b <= RATIO_GOAL);
    verdict('.xlsx export over HTTP', `${(x / 1000).toFixed(2)} s, ${(xlsxBytes / 1024 / 1024).toFixed(0)} MiB, ${(x / b).toFixed(2)}x baseline`, `${RATIO_GOAL}x`, x / b <= RATIO_GOAL);
    verdict('RSS growth during the exports', `${(peak / 1024 / 1024).toFixed(0)} MiB`, `${RSS_GOAL_MIB} MiB`, peak <= RSS_GOAL_MIB * 1024 * 1024);
    reader.close();
    // The child listens for messages without end, and its open channel would keep this process
    // from exiting as well.
    downloader.kill();
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns once the listener is in place; the listener then keeps the process running between
 * downloads.
 */
async function child() {
  process.on('message', async (m: { url: string; file: string; cookie: string }) => {
    try {
      const res = await fetch(m.url, { headers: { cookie: m.cookie } });
      if (res.status !== 200) throw new Error(`export answered ${res.status}`);
      // Resolves only when the file has been completely written, so the success message also tells
      // the parent that its size can be read. The body is streamed, never gathered in memory.
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(m.file));
      process.send!({ ok: true });
    } catch (e) {
      // A failure travels as its text, which the parent turns back into an Error that ends the
      // run.
      process.send!({ ok: false, msg: (e as Error).message });
    }
  });
}

if (process.argv[2] === 'child') await child();
else await main();
