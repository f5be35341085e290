/*
 * Checks that a payment notice is handled as a whole or not at all. A child process working on the
 * same database as the service is given a signed WeChat notice and killed partway; the order must
 * then be unpaid and the balance 0. The same notice is then posted twice to the service, which
 * must credit it once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { wechatNotice } from '../sandbox/wechatpay.js';
import { PAY_SETTINGS, balanceOf, orderOf, secretsOf, wxOrder } from './test/fixture.js';
import { rfc3339 } from './wechat.js';

let s: TestService;
const children: ChildProcess[] = [];
afterEach(async () => {
  // Catches a child left running when the test failed before its own kill.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await s?.close();
});

describe('a notice whose process is killed halfway', () => {
  it('leaves nothing behind, and the repeated notice credits once', async () => {
    s = await startService(PAY_SETTINGS);
    const acc = await signedInAccount(s, '13900000002', 'secret12', 0);
    const keys = await secretsOf(s);
    const a = await wxOrder(s, acc, '31');
    const o = await orderOf(s, a.prepayid);
    const trade = {
      appid: keys.wechat.appId,
      mchid: keys.wechat.mchId,
      out_trade_no: o.order_no,
      transaction_id: '4200000000000000000000000009',
      trade_state: 'SUCCESS',
      success_time: rfc3339(Date.now()),
      amount: { total: o.price_fen, payer_total: o.price_fen, currency: 'CNY' },
    };
    const notice = wechatNotice(keys.wechat, trade, Math.floor(Date.now() / 1000));

    const script = fileURLToPath(new URL('./test/notice-child.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, ...PAY_SETTINGS, DATABASE_URL: s.settings.DATABASE_URL, LOG_LEVEL: 'silent', NOTICE: JSON.stringify(notice) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      // Output is collected because a chunk may end in the middle of the word. An exit before the
      // word appears fails the test at once; after it, the reject has no effect on the settled
      // promise.
      child.stdout!.on('data', (d) => (out += String(d)).includes('inside') && resolve());
      child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
    });
    child.kill('SIGKILL');
    // The database is read only once the child is gone, so nothing it was doing can still change
    // the result.
    await new Promise((r) => child.once('exit', r));

    expect((await orderOf(s, a.prepayid)).state).toBe('unpaid');
    expect(await balanceOf(s, acc.mobile)).toBe(0);
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${s.base}/pay/wx/notify`, { method: 'POST', headers: notice.headers, body: notice.body });
      expect(res.status).toBe(200);
    }
    // Package 31 credits 4000 fen, so a second credit would show as 8000.
    expect(await balanceOf(s, acc.mobile)).toBe(4000);
    expect(await s.db.selectFrom('ledger').select('ref').where('kind', '=', 'recharge').execute()).toEqual([{ ref: o.order_no }]);
    // a child process of the payment code starts in seconds when quiet, several times that on a busy machine
  }, 120_000);
});
