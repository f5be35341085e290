import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db/index.js';
import { createAccount, issueToken, yuan } from './accounts/accounts.js';
import { signTimestamp } from './accounts/signing.js';
import { MSG_SEND } from './messaging/sendMsg2.js';
import { scratchDatabase, testDialect, type Scratch } from '../test/databases.js';
import { startFaultSmsc, type FaultSmsc } from './delivery/test/fault-smsc.js';
import { mobiles, states, until } from './delivery/test/fixture.js';

// The service as an operator scales it out: four service processes behind a balancer and four delivery
// workers, each a process of its own, all on one PostgreSQL database, the workers bound to one SMSC.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVICES = 4;
const WORKERS = 4;
const PRICE = 8;
const WINDOW = 50;

let scratch: Scratch;
let db: Db;
let smsc: FaultSmsc;
const children = new Set<ChildProcess>();
const bases: string[] = [];
const workers: { child: ChildProcess; output: string[] }[] = [];
let env: Record<string, string>;
/** Error lines the service processes logged. */
const serviceErrors: string[] = [];

function launch(script: string, extra: Record<string, string>, onLine: (line: string) => void = () => {}): ChildProcess {
  const c = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], { cwd: ROOT, env: { ...process.env, ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(c);
  c.once('exit', () => children.delete(c));
  let rest = '';
  c.stdout!.setEncoding('utf8').on('data', (d: string) => {
    const lines = (rest + d).split('\n');
    rest = lines.pop()!;
    lines.forEach(onLine);
  });
  c.stderr!.setEncoding('utf8').on('data', (d: string) => onLine(d));
  return c;
}

/** A service process on a port the system picks; resolves with its address once it listens. */
function startServiceProcess(): Promise<string> {
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    const c = launch('server/src/server.ts', { DELIVERY_ENABLED: '0', PORT: '0', LOG_LEVEL: 'info' }, (line) => {
      if (output.length < 50) output.push(line);
      if (/"level":(50|60)/.test(line)) serviceErrors.push(line);
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) resolve(m[1]);
    });
    c.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output.join('\n')}`)));
  });
}

function startWorkerProcess() {
  const w = { child: undefined as unknown as ChildProcess, output: [] as string[] };
  w.child = launch('server/src/worker.ts', { LOG_LEVEL: 'warn' }, (line) => {
    if (w.output.length < 1000) w.output.push(line);
  });
  workers.push(w);
  return w;
}

beforeAll(async () => {
  if (testDialect() !== 'postgres') return;
  scratch = await scratchDatabase();
  db = await openDb(scratch.url, { poolSize: 4 });
  smsc = await startFaultSmsc({});
  env = {
    DATABASE_URL: scratch.url,
    SIGNING_KEY: randomBytes(16).toString('hex'),
    HOST: '127.0.0.1',
    DEV_MODE: '0',
    PAYMENTS_ENABLED: '0',
    RECONCILE_ENABLED: '0',
    APP_DIST: join(ROOT, 'dist', 'none'),
    CONSOLE_DIST: join(ROOT, 'dist', 'none'),
    PRICE_FEN: String(PRICE),
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_TPS: '100000',
    SMPP_WINDOW: String(WINDOW),
    DELIVERY_POLL_MS: '50',
    DELIVERY_HEARTBEAT_MS: '200',
    DELIVERY_TAKEOVER_SECONDS: '2',
    // Of the killed worker's messages, those the SMSC took are settled by their receipts well before this; those
    // that died with its socket have none and go out again when it passes.
    DELIVERY_INDOUBT_SECONDS: '20',
  };
  bases.push(...(await Promise.all(Array.from({ length: SERVICES }, startServiceProcess))));
  for (let i = 0; i < WORKERS; i++) startWorkerProcess();
  await until(async () => (await db.selectFrom('delivery_workers').select('id').execute()).length === WORKERS, 60_000, 'four workers on the roll');
}, 120_000);

afterAll(async () => {
  await Promise.all(
    [...children].map(
      (c) =>
        new Promise((r) => {
          c.once('exit', r);
          c.kill('SIGKILL');
        }),
    ),
  );
  await db?.destroy();
  await smsc?.close();
  await scratch?.drop();
});

const post = async (base: string, fields: Record<string, string>) => (await fetch(`${base}/submit_ajax.ashx`, { method: 'POST', body: new URLSearchParams(fields) })).json();

async function ledgerOf(accountId: number) {
  const rows = await db.selectFrom('ledger').select(['kind', 'amount_fen', 'balance_after_fen', 'ref']).where('account_id', '=', accountId).orderBy('id').execute();
  const { balance_fen } = await db.selectFrom('accounts').select('balance_fen').where('id', '=', accountId).executeTakeFirstOrThrow();
  return { rows, balance: balance_fen, sum: rows.reduce((s, r) => s + r.amount_fen, 0) };
}

/** How many submit_sm the SMSC took for each of the numbers. */
function submitsTo(numbers: string[]): Map<string, number> {
  const want = new Set(numbers);
  const n = new Map<string, number>();
  for (const s of smsc.submits) if (want.has(s.to)) n.set(s.to, (n.get(s.to) ?? 0) + 1);
  return n;
}

describe.skipIf(testDialect() !== 'postgres')('four service processes and four workers on PostgreSQL', () => {
  it('accept exactly as many of 1,000 simultaneous sends as the balance pays for, and deliver each once', async () => {
    const acc = await createAccount(db, { mobile: '13900000101', password: 'secret12', balanceFen: 500 * PRICE, now: Date.now() });
    const token = await issueToken(db, acc.id, Date.now());
    const numbers = mobiles(1000, 13500000000);
    const answers = await Promise.all(
      numbers.map((n, i) => post(bases[i % SERVICES], { action: 'sendMsg2', username: acc.mobile, token, receive: `甲,${n},;`, msg: '并发测试', sendtype: '0', sendtime: '' })),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(500);
    // every refusal is the service's own: the balance was spent
    const refusals = answers.filter((a) => a.status !== 1).map((a) => a.msg);
    expect(refusals.filter((m) => m !== MSG_SEND.insufficient(yuan(PRICE), yuan(0))), serviceErrors.slice(0, 5).join('\n')).toEqual([]);
    // each process took a share
    for (let p = 0; p < SERVICES; p++) expect(answers.filter((a, i) => i % SERVICES === p && a.status === 1).length).toBeGreaterThan(0);

    const l = await ledgerOf(acc.id);
    expect(l.balance).toBe(0);
    expect(l.sum).toBe(l.balance);
    expect(l.rows.filter((r) => r.kind === 'send')).toHaveLength(500);
    expect(Math.min(...l.rows.map((r) => r.balance_after_fen))).toBeGreaterThanOrEqual(0);
    const stored = await db.selectFrom('recipients').select('mobile').where('account_id', '=', acc.id).execute();
    expect(stored).toHaveLength(500);
    expect(new Set(stored.map((r) => r.mobile)).size).toBe(500);

    // the four workers share them out and send each one once
    await until(async () => {
      const r = await db.selectFrom('recipients').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', acc.id).where('state', '=', 'delivered').executeTakeFirstOrThrow();
      return Number(r.n) === 500;
    }, 60_000, 'the 500 delivered');
    const sent = submitsTo(numbers);
    expect([...sent.keys()].sort()).toEqual(stored.map((r) => r.mobile).sort());
    expect([...sent.values()].every((n) => n === 1)).toBe(true);
  }, 120_000);

  it('refuse a signed sign-in request accepted by one process when it is replayed to the others', async () => {
    await createAccount(db, { mobile: '13900000102', password: 'secret12', now: Date.now() });
    const timestamp = String(Date.now());
    const query = new URLSearchParams({ action: 'loginS', txtUserName: '13900000102', txtPassword: 'secret12', timestamp, secretValue: signTimestamp(env.SIGNING_KEY, timestamp) }).toString();
    const send = async (base: string) => (await fetch(`${base}/submit_ajax.ashx?${query}`)).json();
    const first = await send(bases[0]);
    expect(first.status).toBe(1);
    for (const base of bases.slice(1, 3)) expect(await send(base)).toEqual({ status: 0, msg: '请求已提交过，请重新操作' });
    // the token it gave is good on every process
    const sent = await post(bases[3], { action: 'sendMsg2', username: '13900000102', token: first.token, receive: '甲,13600000001,;', msg: '令牌测试', sendtype: '0', sendtime: '' });
    expect(sent.msg).toBe(MSG_SEND.insufficient(yuan(PRICE), yuan(0)));
  });

  it('deliver 20,000 recipients with a worker killed -9 halfway: each reaches the SMSC exactly once, billed once', async () => {
    const count = 20_000;
    const acc = await createAccount(db, { mobile: '13900000103', password: 'secret12', balanceFen: count * PRICE, now: Date.now() });
    const token = await issueToken(db, acc.id, Date.now());
    const numbers = mobiles(count, 13700000000);
    const answer = await post(bases[1], { action: 'sendMsg2', username: acc.mobile, token, receive: numbers.map((n) => `甲,${n},;`).join(''), msg: '万人测试', sendtype: '0', sendtime: '' });
    expect(answer).toMatchObject({ status: 1, msg: MSG_SEND.accepted(count, count) });
    const { id: batchId } = await db.selectFrom('batches').select('id').where('account_id', '=', acc.id).executeTakeFirstOrThrow();

    await until(() => submitsTo(numbers).size >= count / 2, 60_000, 'half of them at the SMSC');
    // the worker holding the most claims at this moment
    const claims = () =>
      db
        .selectFrom('recipients')
        .innerJoin('delivery_workers', 'delivery_workers.id', 'recipients.claimed_by')
        .select(['delivery_workers.pid'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('recipients.batch_id', '=', batchId)
        .where('recipients.state', '=', 'submitting')
        .groupBy('delivery_workers.pid')
        .orderBy('n', 'desc')
        .execute();
    let holders: { pid: number }[] = [];
    await until(async () => (holders = await claims()).length > 0, 30_000, 'a worker holding claims');
    const victim = workers.find((w) => w.child.pid === holders[0].pid);
    expect(victim).toBeDefined();
    const atKill = submitsTo(numbers).size;
    const bindsEnded = smsc.ended.length;
    await new Promise((r) => {
      victim!.child.once('exit', r);
      victim!.child.kill('SIGKILL');
    });
    expect(victim!.child.signalCode).toBe('SIGKILL');
    expect(atKill).toBeLessThan(count);
    await until(() => smsc.ended.length > bindsEnded, 10_000, 'the killed worker\'s bind to close');
    const victimBind = smsc.ended[bindsEnded];
    // restarted, as a supervisor would: the SMSC hands the receipts it could not deliver to the next bind
    const restarted = startWorkerProcess();

    const final = ['delivered', 'failed', 'unknown'];
    let last: Record<string, number> = {};
    await until(async () => {
      last = await states(db, batchId);
      return final.reduce((n, k) => n + (last[k] ?? 0), 0) === count;
    }, 90_000, 'every recipient in a final state').catch(async (e) => {
      // what was left, for the failure's message
      const left = await db.selectFrom('recipients').select(['mobile', 'state', 'attempts', 'claimed_by', 'message_id']).where('batch_id', '=', batchId).where('state', 'not in', final).limit(10).execute();
      throw new Error(`${e.message}: ${JSON.stringify({ last, left, killed: victim!.child.pid, logs: workers.map((w) => w.output.slice(-5)) })}`);
    });
    expect(await states(db, batchId)).toEqual({ delivered: count });

    // the others struck the killed worker off and took its claims over (no lease ran out)
    const roll = async () => (await db.selectFrom('delivery_workers').select('pid').execute()).map((w) => w.pid);
    // (the batch may be done before the restarted one has started up)
    await until(async () => (await roll()).includes(restarted.child.pid!), 30_000, 'the restarted worker on the roll');
    expect(await roll()).not.toContain(victim!.child.pid);
    const takeOvers = workers
      .filter((w) => w !== victim)
      .flatMap((w) => w.output.filter((line) => line.includes('took over the claims of stopped workers')))
      .map((line) => JSON.parse(line) as { requeued: number; inDoubt: number });
    expect(takeOvers.length).toBeGreaterThan(0);
    // some of what it held had gone on the wire without a recorded answer: those waited for their receipts
    expect(takeOvers.reduce((n, t) => n + t.inDoubt, 0)).toBeGreaterThan(0);

    // Every number reached the SMSC exactly once: the killed worker's messages whose answers it never recorded
    // were found by their receipts (number and reference), not sent again.
    const sent = submitsTo(numbers);
    expect(numbers.filter((n) => !sent.has(n))).toEqual([]);
    expect([...sent].filter(([, n]) => n > 1)).toEqual([]);
    expect(smsc.submits.some((s) => s.session === victimBind)).toBe(true);
    // each row holds the id the SMSC gave its number's message
    const idOf = new Map(smsc.submits.map((s) => [s.to, s.id]));
    const rows = await db.selectFrom('recipients').select(['mobile', 'message_id']).where('batch_id', '=', batchId).execute();
    expect(rows.filter((r) => r.message_id !== idOf.get(r.mobile))).toEqual([]);

    // billed once, at the batch's cost, and nothing refunded for what was delivered
    const l = await ledgerOf(acc.id);
    expect(l.rows.map((r) => [r.kind, r.amount_fen, r.ref])).toEqual([
      ['opening', count * PRICE, null],
      ['send', -count * PRICE, `batch:${batchId}`],
    ]);
    const b = await db.selectFrom('batches').select(['recipient_count', 'billed_count', 'cost_fen']).where('id', '=', batchId).executeTakeFirstOrThrow();
    expect(b).toEqual({ recipient_count: count, billed_count: count, cost_fen: count * PRICE });
    expect(l.balance).toBe(0);
    expect(l.sum).toBe(l.balance);
  }, 180_000);
});
