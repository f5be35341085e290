/*
 * Tests the hosted pages and the feedback action over HTTP against one running service. All cases
 * share its database, its settable clock and one signed-in account, so what one case stores is
 * still there for the next. Their order therefore matters: the page texts are checked before one
 * is replaced, and the first feedback case expects an empty table.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { runScript } from '../../test/scripts.js';
import { MSG_FEEDBACK } from './actions.js';
import { PAGE } from './page-names.js';

let s: TestService;
let account: { mobile: string; token: string };
beforeAll(async () => {
  // Small limits keep the cases short: 21 characters are already too long and a fourth text within
  // the hour is refused.
  s = await startService({ FEEDBACK_MAX_CHARS: '20', FEEDBACK_PER_HOUR: '3' });
  account = await signedInAccount(s);
});
afterAll(async () => s.close());

async function page(fields: Record<string, string>) {
  const res = await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams(fields)}`);
  return { type: res.headers.get('content-type') ?? '', text: await res.text() };
}

describe('hosted pages', () => {
  it('answers the FAQ as a list of questions each followed by its answer', async () => {
    const { type, text } = await page({ action: 'getFAQS' });
    expect(type).toContain('text/html');
    // An entry matches only if question and answer are both non-empty and hold no markup of their
    // own.
    const entries = [...text.matchAll(/<li><div>([^<]+)<\/div><div>([^<]+)<\/div><\/li>/g)];
    expect(entries.length).toBeGreaterThanOrEqual(8);
    const all = entries.map((e) => e[1] + e[2]).join('');
    for (const topic of ['0.08元', '签名', '08:30', '退回', 'TD']) expect(all).toContain(topic);
  });

  it.each([
    [PAGE.agreement, '用户协议'],
    [PAGE.privacy, '30天'],
    [PAGE.tips, '签名'],
    [PAGE.authTips, '身份证'],
  ])('answers getAppPage %s from the database', async (pageName, words) => {
    const { text } = await page({ action: 'getAppPage', pageName });
    expect(text).toContain(words);
  });

  it('keeps the catalogue page and answers nothing for a name it does not know', async () => {
    expect((await page({ action: 'getAppPage', pageName: 'pelnar_app' })).text).not.toBe('');
    // A plain object inherits toString, so a careless lookup by page name would find a function
    // here instead of nothing.
    expect((await page({ action: 'getAppPage', pageName: 'toString' })).text).toBe('');
    expect((await page({ action: 'getAppPage', pageName: 'no_such_page' })).text).toBe('');
  });

  // The replacement text lacks the word 签名 that the getAppPage case above expects of the tips
  // page, so this case has to run after it.
  it('serves what the operator command stores, and refuses a page it does not know', { timeout: 180_000 }, async () => {
    const file = join(s.dir, 'tips.html');
    writeFileSync(file, '<p>新的提示：春节期间照常发送。</p>');
    const env = { DATABASE_URL: s.settings.DATABASE_URL, LOG_LEVEL: 'silent' };
    const [stored, refused] = await Promise.all([
      runScript('server/src/content/cli.ts', ['page', PAGE.tips, file], { env }),
      runScript('server/src/content/cli.ts', ['page', 'pelnar_app', file], { env }),
    ]);
    expect(stored.code).toBe(0);
    expect(stored.stdout).toContain('stored lanpo_config_tips');
    expect((await page({ action: 'getAppPage', pageName: PAGE.tips })).text).toBe('<p>新的提示：春节期间照常发送。</p>');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/unknown page/);
  });
});

describe('feedback', () => {
  const send = (content: string, token = account.token) => postForm(s, 'submit_ajax.ashx', { action: 'feedback', username: account.mobile, token, content });

  it('stores a text of spaces with the account and the time, and refuses the empty text', async () => {
    s.clock.now = Date.UTC(2026, 5, 1, 2, 0);
    expect(await send('   ')).toMatchObject({ status: 1 });
    expect(await send('')).toEqual({ status: 0, msg: MSG_FEEDBACK.empty });
    const rows = await s.db.selectFrom('feedback').innerJoin('accounts', 'accounts.id', 'feedback.account_id').select(['mobile', 'content', 'feedback.created_at']).execute();
    // Comparing the whole table also shows that the refused empty text left no row.
    expect(rows).toEqual([{ mobile: account.mobile, content: '   ', created_at: s.clock.now }]);
  });

  it('refuses a visitor and an over-long text', async () => {
    expect((await send('你好', '')).status).toBe(0);
    expect(await send('长'.repeat(21))).toEqual({ status: 0, msg: MSG_FEEDBACK.tooLong(20) });
  });

  it('limits an account to its texts per hour, and lets it send again an hour later', async () => {
    // A day after the first case, so the text stored there is outside the hour being counted.
    s.clock.now = Date.UTC(2026, 5, 2, 2, 0);
    // Sent at once, to test that count and insert cannot interleave. Which three get through is
    // not fixed, so only the totals are compared.
    const answers = await Promise.all(['一', '二', '三', '四', '五'].map((t) => send(t)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.msg === MSG_FEEDBACK.limited)).toHaveLength(2);
    // For texts stored at T the cutoff is now T + 1 ms, so none of the three counts any longer.
    s.clock.now += 3_600_001;
    expect((await send('六')).status).toBe(1);
  });
});
