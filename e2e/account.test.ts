/*
 * Drives the app in a browser against a running service and checks both what the screen shows and
 * what the database holds. One journey, one page and one account serve the tests: beforeAll
 * credits 4000 fen and writes the sign-in into localStorage, and the tests then open the screens
 * by address. Pictures are read back by opening the sealed columns with the same key the service
 * was started with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount } from '../server/test/helper.js';
import { applyLedger } from '../server/src/accounts/ledger.js';
import { open } from '../server/src/identity/sealed.js';
import { pictureAad } from '../server/src/identity/store.js';
import { JPEG, png } from '../server/src/identity/test/pictures.js';
import { startJourney, type Journey } from './helper.js';

const SEAL = Buffer.alloc(32, 9);

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // i stands on a marker. The frame header is read as far as i + 8, and the bound keeps that
  // inside the buffer; a file cut short before it gives null.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // After the two marker bytes come two of length and one of precision, then height before
    // width: offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's, so a segment of length 16 moves i
    // on by 18.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

let j: Journey;
let accountId = 0;
let mobile = '';
beforeAll(async () => {
  j = await startJourney({ DEV_MODE: '1', IDENTITY_ENCRYPTION_KEY: SEAL.toString('base64') }, { nativeDialogs: true });
  const a = await signedInAccount(j.service, '13900000002', 'secret12', 0);
  mobile = a.mobile;
  accountId = (await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', a.mobile).executeTakeFirstOrThrow()).id;
  await j.service.db.transaction().execute((trx) => applyLedger(trx, { accountId, kind: 'recharge', amountFen: 4000, ref: 'order:e2e', now: Date.now() }));
  // localStorage belongs to an origin, so the page must be on the app's address before the values
  // are written. The goto at the start of each test then loads the app with them in place.
  await j.page.goto(`${j.base}/qianDao`);
  await j.page.evaluate(([u, t]) => {
    localStorage.setItem('agree', '1');
    localStorage.setItem('username', u);
    localStorage.setItem('token', t);
    localStorage.setItem('money', '40');
  }, [a.mobile, a.token]);
});
afterAll(() => j?.close());

const dialogText = () => j.page.locator('.app-dialog').textContent();
const confirm = () => j.page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

describe('daily sign-in', () => {
  it('credits 11 messages once a day: the button changes its look and a second press sends nothing', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Config`);
    await expect.poll(() => page.locator('[data-test=balance]').textContent()).toBe('余额：500条');
    await page.getByText('签到送短信').click();
    await page.waitForURL(/\/qianDao$/);
    await expect.poll(() => page.locator('[data-test=notice]').textContent()).toBe('今日未领短信，请立即签到哦！');
    let requests = 0;
    // Counted by the posted body, since the action is named there. The listener stays on through
    // the reload below, so the total covers three presses: two from the double click and one
    // afterwards.
    page.on('request', (r) => void (r.postData()?.includes('action=signIn') && requests++));
    await page.locator('[data-test=qiandao]').dblclick();
    await expect.poll(dialogText).toContain('今日已领11条短信，请明日继续签到哦！');
    await confirm();
    expect(await page.locator('[data-test=qiandao]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-test=notice]').textContent()).toBe('今日已领11条短信，请明日继续签到哦！');
    // 40 yuan buys 500 messages; the bonus makes it 511, on 我的 and at the service
    await page.goto(`${base}/Config`);
    await expect.poll(() => page.locator('[data-test=balance]').textContent()).toBe('余额：511条');
    await page.getByText('签到送短信').click();
    await page.waitForURL(/\/qianDao$/);
    const row = await j.service.db.selectFrom('accounts').select('balance_fen').where('id', '=', accountId).executeTakeFirstOrThrow();
    // 40 yuan for 500 messages is 8 fen each, so 11 messages add 88 fen to 4000.
    expect(row.balance_fen).toBe(4088);

    await page.reload();
    expect(await page.locator('[data-test=qiandao]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-test=qiandao]').click();
    await expect.poll(dialogText).toContain('今日已领11条短信');
    expect(requests).toBe(1);
  });
});

describe('real-name verification', () => {
  const choose = async (slot: number, entry: '从相册选择' | '拍照', file: { name: string; mimeType: string; buffer: Buffer } | null) => {
    const { page } = j;
    await page.locator(`[data-test=slot${slot}]`).click();
    // The wait starts before the click that opens the chooser, or the event could pass unseen. An
    // empty list stands for a chooser closed without a picture.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: entry }).click();
    await (await chooser).setFiles(file ? [file] : []);
  };

  it('sends two pictures chosen from files, a tall one scaled into 1000 × 1000 as JPEG, and the account is verified', async () => {
    const { page, base } = j;
    await page.goto(`${base}/Config`);
    await page.getByText('实名认证').click();
    await page.waitForURL(/\/AuthInfo$/);
    await page.getByText('企业认证').click();
    await expect.poll(dialogText).toContain('企业认证功能还在完善中');
    await confirm();
    await page.getByText('个人认证').click();
    await page.waitForURL(/\/AuthPerson$/);
    await expect.poll(() => page.locator('[data-test=tips]').textContent()).toContain('身份证');

    await choose(0, '从相册选择', { name: 'front.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(() => page.locator('[data-test=slot0] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await choose(1, '拍照', { name: 'back.png', mimeType: 'image/png', buffer: png(300, 1500, 5) });
    await expect.poll(() => page.locator('[data-test=slot1] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    // Ten digits, one short of a mobile number: refused, and the pictures already chosen stay for
    // the second try.
    await page.getByPlaceholder('请在此输入此身份证开户的手机号码').fill('1390000000');
    await page.locator('[data-test=auth]').click();
    await expect.poll(dialogText).toContain('请输入正确的手机号码');
    await confirm();
    await page.getByPlaceholder('请在此输入此身份证开户的手机号码').fill(mobile);
    await page.locator('[data-test=auth]').click();
    await expect.poll(dialogText).toContain('验证通过！');
    await confirm();
    expect(await page.locator('[data-test=auth]').textContent()).toBe('确定');

    const db = j.service.db;
    expect(await db.selectFrom('identity_verified').select('account_id').execute()).toEqual([{ account_id: accountId }]);
    const row = await db.selectFrom('identity_checks').selectAll().where('result', '=', 'passed').executeTakeFirstOrThrow();
    // pictureAad takes the side, the account and the row's created_at, so all three must belong to
    // the picture being opened.
    const back = open(SEAL, Buffer.from(row.back_sealed!, 'base64'), pictureAad('back', accountId, row.created_at))!;
    // The PNG is 300 × 1500; fitting 1500 into 1000 scales by 2/3, which gives 200 × 1000.
    expect(jpegSize(back)).toEqual({ width: 200, height: 1000 });
    const front = open(SEAL, Buffer.from(row.front_sealed!, 'base64'), pictureAad('front', accountId, row.created_at))!;
    expect([front[0], front[1]]).toEqual([0xff, 0xd8]);
  });

  it('keeps the earlier picture when the camera is cancelled, and fails on placeholders', async () => {
    const { page, base } = j;
    await page.goto(`${base}/AuthPerson`);
    const alerts: string[] = [];
    // Native alerts block the page until answered, so each is noted and accepted; the app's own
    // .app-dialog does not pass through here.
    page.on('dialog', (d) => void (alerts.push(d.message()), d.accept().catch(() => undefined)));
    await choose(0, '拍照', null);
    await expect.poll(() => alerts).toEqual(['获取失败']);
    // The goto loaded the page anew, so the picture to be kept is the placeholder.
    expect(await page.locator('[data-test=slot0] img').getAttribute('src')).toBe('/art/card-front.svg');

    await page.getByPlaceholder('请在此输入此身份证开户的手机号码').fill(mobile);
    await page.locator('[data-test=auth]').click();
    await expect.poll(dialogText).toContain('验证失败！请提供正确、清晰的照片验证。');
    expect(alerts).toEqual(['获取失败', '验证失败！']);
    await confirm();
  });
});
