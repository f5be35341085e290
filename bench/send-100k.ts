/*
 * Builds one form body, times parsing it alone, then posts the same body repeatedly to a service
 * started for the run and compares the medians. The account and its token are written straight to
 * the database, so no sign-in request is needed. After the timed sends the stored rows are
 * counted, so the timings are judged only if every recipient arrived.
 */
import { parse } from 'node:querystring';
import { createAccount, issueToken } from '../server/src/accounts/accounts.js';
import { startBenchService } from './harness.js';
import { median, verdict } from './verdict.js';

// sendMsg2 with 100,000 recipients over real HTTP on 127.0.0.1: the whole answer (parse, checks, debit,
// batch and every recipient committed in one transaction), against parsing the same body in the same run.

const RECIPIENTS = Number(process.env.RECIPIENTS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);

async function main() {
  const service = await startBenchService('bench-send-');
  const { db, base } = service;
  try {
    // Covers one send more than is made, at 8 fen a recipient: 4,800,000 fen for five runs of
    // 100,000.
    const account = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: RECIPIENTS * 8 * (RUNS + 1), now: Date.now() });
    const token = await issueToken(db, account.id, Date.now());
    // numbers in no order, as an imported list has them
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const receive = Array.from({ length: RECIPIENTS }, () => {
      const n = String(13000000000 + (next() % 900000000) * 7);
      return `${n},${n},;`;
    }).join('');
    // Encoding turns each comma and semicolon into three characters, so a 25-character entry
    // becomes 31 and 100,000 of them make about 3.0 MiB.
    const body = new URLSearchParams({ action: 'sendMsg2', username: '13800138000', token, receive, msg: '【沐禾】元旦快乐，感谢您一年来的支持！', sendtype: '0', sendtime: '' }).toString();

    const parseTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const fields = parse(body);
      if (typeof fields.receive !== 'string') throw new Error('parse');
      parseTimes.push(performance.now() - t);
    }

    const sendTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const res = await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
      const answer = (await res.json()) as { status: number; msg: string };
      // Taken after the JSON is read, so the time covers the whole answer and not just its
      // headers.
      sendTimes.push(performance.now() - t);
      if (answer.status !== 1) throw new Error(`refused: ${answer.msg}`);
    }
    const rows = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Each send must add exactly RECIPIENTS rows: 500,000 in all for five runs.
    if (Number(rows.n) !== RECIPIENTS * RUNS) throw new Error(`expected ${RECIPIENTS * RUNS} recipients, found ${rows.n}`);

    const p = median(parseTimes);
    const s = median(sendTimes);
    console.log(`body ${(body.length / 1024 / 1024).toFixed(1)} MiB, ${RECIPIENTS} recipients, median of ${RUNS}`);
    console.log(`parse the body (baseline): ${p.toFixed(1)} ms`);
    // The 400 ms limit is judged only at 100,000 recipients; with another count this verdict
    // passes whatever the time, and the ratio below is the one that counts.
    verdict('sendMsg2 answered', `${s.toFixed(1)} ms`, 'within 400 ms at 100,000', RECIPIENTS !== 100_000 || s <= 400);
    verdict('sendMsg2 against parsing its body', `${(s / p).toFixed(1)}× baseline`, 'within 20× baseline', s <= 20 * p);
  } finally {
    await service.close();
  }
}

await main();
