/*
 * Signs in with WeChat and QQ identities through the sandbox's consent frame and follows what
 * comes next: binding a number at once, binding it later from Send, or joining the account that
 * already has the number. Each group starts its own service, because a startup setting decides
 * whether binding comes first. Within a group the tests share one page and one database, and the
 * later ones start from LoginOut and rely on the agreement accepted by the first. Codes are read
 * from the outbox page in a second tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { startJourney, type Journey } from './helper.js';

// WeChat sign-in against the dev-mode sandbox that stands in for the WeChat app.

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The latest code sent to the number, as a tester reads it on /dev/outbox. */
async function codeFromOutbox(j: Journey, mobile: string): Promise<string> {
  // A second tab in the same context leaves the page under test on its code screen.
  const outbox = await j.context.newPage();
  try {
    // Up to 50 loads with a pause of 100 ms, so about five seconds plus loading time. A missing
    // row, or one without a code in it, leads to another try.
    for (let i = 0; i < 50; i++) {
      await outbox.goto(`${j.base}/dev/outbox`);
      const row = outbox.locator('tr', { hasText: mobile }).first();
      if (await row.count()) {
        // Captures exactly four digits after the fixed words, so 验证码是1234 gives 1234.
        const m = /验证码是(\d{4})/.exec((await row.textContent()) ?? '');
        if (m) return m[1];
      }
      await outbox.waitForTimeout(100);
    }
    throw new Error(`no code for ${mobile} on /dev/outbox`);
  } finally {
    // Runs on the return from inside the loop as well as on the error, so no tab is left behind.
    await outbox.close();
  }
}

/**
 * The consent page lives in an iframe, hence the frameLocator. The name decides the identity:
 * entering the same one again signs in the same user, which the tests that sign in twice depend
 * on.
 */
async function wechatConsent(page: Page, name: string) {
  await page.getByRole('button', { name: '微信', exact: true }).click();
  const consent = page.frameLocator('iframe.sandbox-consent');
  await consent.locator('input[name=name]').fill(name);
  await consent.getByRole('button', { name: '允许' }).click();
}

/**
 * Clicks only the first box and then types into whatever has the focus. There is no submit step:
 * callers go straight on to wait for the result, so the last digit must set off the check.
 */
async function typeCode(page: Page, code: string) {
  // Typing digit by digit moves from box to box.
  await page.getByLabel('验证码第1位').click();
  await page.keyboard.type(code, { delay: 30 });
}

/**
 * The overrides are spread last, so a group can replace any of these settings.
 */
const journey = (overrides: Record<string, string>) =>
  startJourney({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00', ...overrides });

describe('WeChat sign-in, binding first', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await journey({});
  });
  afterAll(() => j?.close());

  it('binds a new identity to a number, lands on index, and signs straight in the next time', async () => {
    const { page, base } = j;
    await page.goto(`${base}/login`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('其他方式登录').waitFor();

    await wechatConsent(page, '小王');
    await page.waitForURL(/\/regBindMobile$/);
    const send = page.getByRole('button', { name: '发送验证码' });
    // Ten digits keep the button disabled; the single key pressed afterwards completes 13700001111
    // and enables it.
    await page.getByPlaceholder('请输入手机号').fill('1370000111');
    expect(await send.isDisabled()).toBe(true);
    await page.getByPlaceholder('请输入手机号').press('1');
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();

    await page.waitForURL(/\/regValidate$/);
    await page.getByText('验证码已发送至 +86 13700001111').waitFor();
    await typeCode(page, await codeFromOutbox(j, '13700001111'));
    await page.waitForURL(/\/index$/);
    expect([await stored(page, 'username'), await stored(page, 'FirstOpen')]).toEqual(['13700001111', '1']);
    expect(await stored(page, 'token')).not.toBe('');
    const account = await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', '13700001111').executeTakeFirst();
    expect(account).toBeDefined();

    await page.goto(`${base}/LoginOut`);
    await page.waitForURL(/\/login$/);
    // The identity is bound by now, so this sign-in reaches index without passing the binding
    // screen.
    await wechatConsent(page, '小王');
    await page.waitForURL(/\/index$/);
    expect(await stored(page, 'username')).toBe('13700001111');
    expect(await stored(page, 'isBind')).toBe('1');
  });

  it('takes a new QQ identity through the consent page while 登录中... shows, on to binding', async () => {
    const { page, base } = j;
    await page.goto(`${base}/LoginOut`);
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'QQ', exact: true }).click();
    // Has to be seen before consent is given, since the text is expected to go away afterwards.
    await page.getByText('登录中...').waitFor();
    await page.frameLocator('iframe.sandbox-consent').getByRole('button', { name: '允许' }).click();
    await page.waitForURL(/\/regBindMobile$/);
    await expect.poll(() => page.getByText('登录中...').isVisible()).toBe(false);
    // Checks the form only: 32 characters out of letters, digits, underscore and hyphen.
    expect(await page.evaluate(() => localStorage.getItem('openid'))).toMatch(/^[\w-]{32}$/);
  });

  it('says nothing and stays on login when 拒绝 is pressed', async () => {
    const { page, base } = j;
    await page.goto(`${base}/LoginOut`);
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: '微信', exact: true }).click();
    await page.frameLocator('iframe.sandbox-consent').getByRole('button', { name: '拒绝' }).click();
    // Waits for the frame to go first, so that the address and the dialogs are read after the
    // refusal has been handled.
    await expect.poll(() => page.locator('iframe.sandbox-consent').count()).toBe(0);
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('WeChat sign-in, binding deferred', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await journey({ THIRD_BIND_FIRST: '0' });
  });
  afterAll(() => j?.close());

  it('gives an account at once; Send leads it to BindMobile and then sends', async () => {
    const { page, base } = j;
    await page.goto(`${base}/login`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await wechatConsent(page, '小李');
    await page.waitForURL(/\/index$/);
    const username = (await stored(page, 'username')) ?? '';
    // More than 12 characters cannot be an 11-digit mobile number. This made-up name still sits in
    // the mobile column, which is how the query below finds the account.
    expect(username.length).toBeGreaterThan(12);
    expect(await stored(page, 'isBind')).toBe('0');

    // Credit the new account, then let the token check bring the balance to the phone.
    const row = await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', username).executeTakeFirstOrThrow();
    // Balance and ledger are written as a pair, so that balance_after_fen of the latest entry
    // agrees with the account.
    await j.service.db.updateTable('accounts').set({ balance_fen: 500 }).where('id', '=', row.id).execute();
    await j.service.db.insertInto('ledger').values({ account_id: row.id, kind: 'adjust', amount_fen: 500, balance_after_fen: 500, ref: null, created_at: Date.now() }).execute();
    // With a token stored, login passes straight on to index and refreshes the balance on the way:
    // 500 fen become 5 in localStorage.
    await page.goto(`${base}/login`);
    await page.waitForURL(/\/index$/);
    expect(await stored(page, 'money')).toBe('5');

    await page.goto(`${base}/Send`);
    await page.getByLabel('号码').fill('13900139000');
    await page.getByPlaceholder('请输入短信内容').fill('【小店】周末全场八折。');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The dialog comes up instead of the question about the price, so nothing is sent before a
    // number is bound.
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('您当前未绑定手机号，不能发送信息，前往绑定 >>');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();

    await page.waitForURL(/\/BindMobile$/);
    await page.getByPlaceholder('请输入手机号').fill('13700002222');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送至 +86 13700002222').waitFor();
    await typeCode(page, await codeFromOutbox(j, '13700002222'));
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('绑定成功');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await page.waitForURL(/\/Send$/);
    expect([await stored(page, 'username'), await stored(page, 'isBind')]).toEqual(['13700002222', '1']);

    await page.getByLabel('号码').fill('13900139000');
    await page.getByPlaceholder('请输入短信内容').fill('【小店】周末全场八折。');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('本次短信的计费条数为1条');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 10000 }).toContain('提交成功');
    // Looked up by the id read before binding. Finding the batch there shows that a number without
    // an account of its own is attached to the existing account rather than to a new one.
    const batch = await j.service.db.selectFrom('batches').select(['text', 'recipient_count']).where('account_id', '=', row.id).where('kind', '=', 'bulk').executeTakeFirstOrThrow();
    expect(batch).toEqual({ text: '【小店】周末全场八折。', recipient_count: 1 });
  });

  it('joins a paid WeChat account into the account its number already has, on BindMobile', async () => {
    const { page, base } = j;
    await page.goto(`${base}/LoginOut`);
    await page.waitForURL(/\/login$/);
    await wechatConsent(page, '小张');
    await page.waitForURL(/\/index$/);
    // Name and token are kept now because the merge replaces both in localStorage; they are needed
    // to find the WeChat account and to compare the tokens.
    const wxName = (await stored(page, 'username')) ?? '';
    const wxToken = await stored(page, 'token');
    const wx = await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', wxName).executeTakeFirstOrThrow();
    await j.service.db.updateTable('accounts').set({ balance_fen: 2000 }).where('id', '=', wx.id).execute();
    await j.service.db.insertInto('ledger').values({ account_id: wx.id, kind: 'adjust', amount_fen: 2000, balance_after_fen: 2000, ref: null, created_at: Date.now() }).execute();
    // The owner of the number starts with 1250 fen and its own signature, so the values seen after
    // the merge tell which account they came from.
    const owner = await createAccount(j.service.db, { mobile: '13700003333', password: 'secret12', balanceFen: 1250, sign: '【老店】', now: Date.now() });

    await page.goto(`${base}/BindMobile`);
    await page.getByPlaceholder('请输入手机号').fill('13700003333');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送至 +86 13700003333').waitFor();
    await typeCode(page, await codeFromOutbox(j, '13700003333'));
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toBe('绑定成功');
    await page.locator('.app-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.url()).not.toMatch(/\/BindMobile$/);

    // 2000 + 1250 = 3250 fen, stored as 32.5. Number and signature are those of the owner's
    // account.
    expect([await stored(page, 'username'), await stored(page, 'isBind'), await stored(page, 'money'), await stored(page, 'sign')]).toEqual(['13700003333', '1', '32.5', '【老店】']);
    // The merge leaves the browser with a different token from the one issued to the WeChat
    // account.
    expect(await stored(page, 'token')).not.toBe(wxToken);
    const state = (id: number) => j.service.db.selectFrom('accounts').select(['balance_fen', 'merged_into', 'closed_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await state(owner.id)).toEqual({ balance_fen: 1250 + 2000, merged_into: null, closed_at: 0 });
    // The merged account keeps its row, with nothing left on it and a pointer to the owner.
    // toMatchObject leaves its closed_at out of the comparison, while the owner's row is compared
    // in full.
    expect(await state(wx.id)).toMatchObject({ balance_fen: 0, merged_into: owner.id });

    // the same WeChat user signs straight in to the number's account from now on
    await page.goto(`${base}/LoginOut`);
    await page.waitForURL(/\/login$/);
    await wechatConsent(page, '小张');
    await page.waitForURL(/\/index$/);
    expect([await stored(page, 'username'), await stored(page, 'isBind'), await stored(page, 'money')]).toEqual(['13700003333', '1', '32.5']);
  });
});
