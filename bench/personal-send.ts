import { createAccount, issueToken } from '../server/src/accounts/accounts.js';
import { startBenchService } from './harness.js';
import { median, verdict } from './verdict.js';

// sendMsg2 of 100,000 recipients with names and a text with {姓名} (each billed by its own text, each name
// stored), against the same recipients and a text without a variable, over real HTTP on 127.0.0.1 in the same
// run; the two alternate so that the database's growth weighs on both alike.

const RECIPIENTS = Number(process.env.RECIPIENTS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);

async function main() {
  const service = await startBenchService('bench-personal-');
  const { db, base } = service;
  try {
    const account = await createAccount(db, { mobile: '13800138000', password: 'bench-pass', balanceFen: RECIPIENTS * 16 * 2 * (RUNS + 1), now: Date.now() });
    const token = await issueToken(db, account.id, Date.now());
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
    const receive = Array.from({ length: RECIPIENTS }, (_, i) => {
      const n = String(13000000000 + (next() % 900000000) * 7);
      // names of one to four characters; one in ten has none (the number in the name slot)
      const name = i % 10 === 0 ? n : SURNAMES[next() % 20] + '先生女士'.slice(0, next() % 4);
      return `${name},${n},;`;
    }).join('');
    const body = (msg: string) => new URLSearchParams({ action: 'sendMsg2', username: '13800138000', token, receive, msg, sendtype: '0', sendtime: '' }).toString();
    const plain = body(`【沐禾】您好，本店周六开业，全场八折，欢迎光临！${'。'.repeat(36)}`);
    const personal = body(`【沐禾】{姓名|顾客}您好，本店周六开业，全场八折，欢迎光临！${'。'.repeat(36)}`);

    const post = async (b: string) => {
      const t = performance.now();
      const res = await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: b });
      const answer = (await res.json()) as { status: number; msg: string };
      if (answer.status !== 1) throw new Error(`refused: ${answer.msg}`);
      return performance.now() - t;
    };
    await post(plain); // warm-up
    const plainTimes: number[] = [];
    const personalTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plainTimes.push(await post(plain));
      personalTimes.push(await post(personal));
    }
    const last = await db.selectFrom('batches').select(['id', 'billed_count', 'recipient_count']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const named = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('batch_id', '=', last.id).where('name', 'is not', null).executeTakeFirstOrThrow();
    if (last.recipient_count !== RECIPIENTS || Number(named.n) !== RECIPIENTS - RECIPIENTS / 10) throw new Error(`expected ${RECIPIENTS} recipients with names, found ${named.n}`);

    const p = median(plainTimes);
    const s = median(personalTimes);
    console.log(`body ${(personal.length / 1024 / 1024).toFixed(1)} MiB, ${RECIPIENTS} recipients, median of ${RUNS}; the personalised batch bills ${last.billed_count} parts`);
    console.log(`sendMsg2 without a variable (baseline): ${p.toFixed(1)} ms`);
    verdict('sendMsg2 with {姓名} and names', `${s.toFixed(1)} ms = ${(s / p).toFixed(2)}× baseline`, 'at most 1.5× baseline', s <= 1.5 * p);
  } finally {
    await service.close();
  }
}

await main();
