/*
 * Checks that concurrent sends through separate app instances can't overspend one account. It
 * fires twice as many sends as the balance covers, then compares the answers with the balance, the
 * ledger and the stored batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openDb } from '../db/index.js';
import { createAccount, issueToken } from '../accounts/accounts.js';
import { startService, type TestService } from '../../test/helper.js';

// Four service processes over one database, as behind a load balancer: each app has its own connections.
let s: TestService;
const others: FastifyInstance[] = [];
beforeAll(async () => {
  s = await startService();
  for (let i = 0; i < 3; i++) others.push((await buildApp({ settings: s.settings, db: await openDb(s.settings.DATABASE_URL) })).app);
});
afterAll(async () => {
  for (const o of others) await o.close();
  // `s` is still undefined if the service failed to start; `?.` keeps that from raising a second
  // error here.
  await s?.close();
});

describe('sending across processes', () => {
  it('accepts exactly as many of 1,000 simultaneous sends as the balance pays for, never going below zero', async () => {
    // Taken from the settings, so the balance covers exactly 500 one-part sends whatever the price
    // is.
    const price = Number(s.settings.PRICE_FEN);
    const acc = await createAccount(s.db, { mobile: '13900000009', password: 'secret12', balanceFen: 500 * price, now: Date.now() });
    const token = await issueToken(s.db, acc.id, Date.now());
    const apps = [s.app, ...others];
    const payload = new URLSearchParams({ action: 'sendMsg2', username: '13900000009', token, receive: '13800138000,13800138000,;', msg: '并发测试', sendtype: '0', sendtime: '' }).toString();
    // The requests are all started before any answer is awaited, and `i % 4` gives 250 to each
    // app.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        apps[i % 4].inject({ method: 'POST', url: '/submit_ajax.ashx', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then((r) => r.json()),
      ),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(500);
    expect(answers.filter((a) => a.status !== 1).every((a) => /余额不足/.test(a.msg))).toBe(true);
    const row = await s.db.selectFrom('accounts').select('balance_fen').where('id', '=', acc.id).executeTakeFirstOrThrow();
    const sum = await s.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('n')).where('account_id', '=', acc.id).executeTakeFirstOrThrow();
    expect(row.balance_fen).toBe(0);
    // The opening credit and the 500 charges must cancel out in the ledger, matching the balance
    // of zero.
    expect(Number(sum.n)).toBe(row.balance_fen);
    const batches = await s.db.selectFrom('batches').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', acc.id).executeTakeFirstOrThrow();
    // A refused send must leave no batch behind.
    expect(Number(batches.n)).toBe(500);
  }, 60_000);
});
