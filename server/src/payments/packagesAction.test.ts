/*
 * Asks a running service for its package list over HTTP and checks that changes saved straight to
 * the database show in the next answer. The tests share one service and its database, so their
 * changes carry over, and the test that compares the seed has to come first. The last one tries to
 * order a withdrawn package from both providers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { savePackage } from './packages.js';
import { PAY_SETTINGS } from './test/fixture.js';

let s: TestService;
beforeAll(async () => {
  s = await startService({ ...PAY_SETTINGS });
});
// If the start fails, s is still undefined; the optional call keeps the cleanup from adding an
// error of its own.
afterAll(() => s?.close());

const listed = async () => (await getJson(s, 'submit_ajax.ashx', { action: 'getPackages' })) as { status: number; packages: Record<string, unknown>[]; withdrawn: string };

describe('getPackages', () => {
  it("lists the seed's eight packages on sale with their titles, prices, credits, messages and former prices", async () => {
    const a = await listed();
    expect(a.status).toBe(1);
    expect(a.withdrawn).toBe('该套餐不存在或已下架');
    const onSale = a.packages.filter((p) => p.onSale);
    expect(onSale.map((p) => [p.code, p.priceFen, p.messages, p.wasFen])).toEqual([
      ['31', 3600, 500, 5000],
      ['32', 13600, 2000, 18000],
      ['33', 28800, 5000, 40000],
      ['34', 55000, 10000, 80000],
      ['45', 99800, 18888, 150000],
      ['46', 226600, 46888, 365000],
      ['47', 428800, 95888, 700000],
      ['49', 870000, 200000, 1300000],
    ]);
    // 4000 fen of credit shown as 500 messages fits a message price of 8 fen.
    expect(a.packages.find((p) => p.code === '31')).toEqual({ code: '31', title: '500条短信套餐(36元）', priceFen: 3600, creditFen: 4000, wasFen: 5000, messages: 500, onSale: true });
    // Withdrawn packages stay in the list, marked by onSale.
    expect(a.packages.find((p) => p.code === '21')).toMatchObject({ title: '80元短信套餐(1000条）', onSale: false });
  });

  it("follows the operator's change of a price and a withdrawal at once", async () => {
    // The change bypasses the service, so the next answer can only be right if the list is read
    // from the table again.
    await savePackage(s.db, { code: '31', priceFen: 3800 }, Date.now());
    await savePackage(s.db, { code: '47', onSale: false }, Date.now());
    const a = await listed();
    expect(a.packages.find((p) => p.code === '31')).toMatchObject({ priceFen: 3800, onSale: true });
    expect(a.packages.find((p) => p.code === '47')).toMatchObject({ onSale: false });
    // Package 47 goes back on sale, but 31 keeps its new price of 3800 for the tests after this
    // one.
    await savePackage(s.db, { code: '47', onSale: true }, Date.now());
  });

  it('a withdrawn package is refused with its message by the WeChat order, and with nothing by the Alipay one', async () => {
    const { token } = await signedInAccount(s, '13900000041');
    await savePackage(s.db, { code: '46', onSale: false }, Date.now());
    // The name has to agree with the token's account; otherwise the sign-in refusal would come
    // before the package is looked up.
    const fields = { username: '13900000041', token, rechargeType: '46' };
    const wx = await (await fetch(`${s.base}/wx/WXsignVest.ashx`, { method: 'POST', body: new URLSearchParams({ action: 'sign', packageName: 'vto.pelnar.app', ...fields }) })).text();
    expect(wx).toContain('<prepayid></prepayid>');
    expect(wx).toContain('<msg>该套餐不存在或已下架</msg>');
    const alipay = await (await fetch(`${s.base}/AlipayApp.ashx?${new URLSearchParams(fields)}`)).text();
    // The Alipay address gives the same empty body for each of its refusals, so this shows that
    // the order was refused but not why.
    expect(alipay).toBe('');
  });
});
