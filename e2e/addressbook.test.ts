/*
 * Walks the address book tab in a real browser, from a refused permission through import, grouping
 * and sending to leaving the app, then repeats import and search with 100,000 contacts. The first
 * two tests share one page and one account and must run in order: the second starts from the group
 * and contacts the first left behind. Contacts are checked in the page's localStorage, groups
 * through loadGroupModel at the service, and the two are joined by the contact ids. The last test
 * signs in on a page of its own, with storage of its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount } from '../server/src/accounts/accounts.js';
import { loadGroupModel } from '../server/src/groups/model.js';
import { signIn, startJourney, type Journey } from './helper.js';

// A phone's export: vCard 2.1 with quoted-printable UTF-8 names, and 3.0.
const VCF = [
  'BEGIN:VCARD', 'VERSION:2.1', 'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
  'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=B8=89', 'TEL;CELL:139 0000 0001', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:李;四;;;', 'FN:李四', 'TEL;TYPE=CELL:13900000002', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:Amy', 'TEL;TYPE=CELL:+86 139-0000-0003', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:没有号码', 'END:VCARD', '',
].join('\r\n');

// Set ADDRESSBOOK_SHOTS to a folder to keep screenshots of each step.
const shotsDir = process.env.ADDRESSBOOK_SHOTS;
let j: Journey;
/**
 * Does nothing unless the folder is set, so the calls can stay in the tests; the number in the
 * name keeps the pictures in the order of the steps.
 */
const shot = async (name: string) => {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await j.page.screenshot({ path: join(shotsDir, `${name}.png`) });
};

beforeAll(async () => {
  j = await startJourney(process.env.ADDRESSBOOK_DIST ? { APP_DIST: process.env.ADDRESSBOOK_DIST } : {}, { nativeDialogs: true });
  await createAccount(j.service.db, { mobile: '13800138000', password: 'pass1234', balanceFen: 800, now: Date.now() });
});
afterAll(() => j?.close());

describe('the address book tab', () => {
  it('imports a vCard file, creates a group, adds members and sends the group to Send', async () => {
    const { page, base } = j;
    const asked: string[] = [];
    // A handler must answer the dialog itself, because Playwright dismisses dialogs on its own
    // only when no listener is attached. The message is noted first, so asked counts the question
    // even if the dismissal fails.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss().catch(() => undefined); // the user refuses access to the address book
    });
    await signIn(page, base);

    // refused access: asked once, no rows at all, no message
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    await expect.poll(() => asked.length).toBe(1);
    // Absence cannot be polled for: the count is 0 at once, so the pause gives a wrongly drawn row
    // time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-test=group-row]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('Contacts'))).toBeNull();
    await shot('1-refused');

    // importing the file is the user's leave: the cache is read and the rows appear
    await page.locator('[data-test=vcf-input]').setInputFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCF) });
    // VCF holds four cards, but the last has no number and is left out.
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('已导入3个联系人');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['未分组联系人(3个)']);
    const cache = JSON.parse((await page.evaluate(() => localStorage.getItem('Contacts')))!);
    // Each entry is name, number and id, joined by commas, with ids from 1 in file order. Numbers
    // keep the spaces, dashes and +86 of the file.
    expect(Object.values(cache)).toEqual(['张三,139 0000 0001,1', '李四,13900000002,2', 'Amy,+86 139-0000-0003,3']);

    // a new group
    await page.getByRole('button', { name: '添加分组' }).click();
    await page.locator('[data-test=group-name]').fill('  朋友 ');
    await shot('2-add-group');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['朋友(0个)', '未分组联系人(3个)']);

    // a long press on its name opens the group menu; 添加成员 opens the AddList panel
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' });
    const name = page.locator('.cg__name', { hasText: '朋友' });
    const box = (await name.boundingBox())!;
    // Presses near the left edge of the name and at half its height. Holding for 700 ms without
    // moving counts as a long press and opens the menu, where a plain click opens the group's
    // list.
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await shot('2b-menu');
    await page.getByRole('button', { name: '添加成员' }).click();
    const panel = page.locator('.app-panel');
    await panel.locator('[data-test=row]').first().waitFor();
    // Sorted by Latin initial, with the Chinese names under their pinyin: Amy, Li Si, Zhang San.
    // The import order was the reverse.
    expect(await panel.locator('[data-test=row] .crow__name').allTextContents()).toEqual(['Amy', '李四', '张三']);
    await panel.locator('[data-test=row]', { hasText: '李四' }).click();
    await panel.locator('[data-test=row]', { hasText: '张三' }).click();
    await page.waitForTimeout(600);
    await shot('3-add-list');
    await panel.locator('[data-test=save]').click();
    await expect.poll(() => page.locator('.app-panel').count()).toBe(0);
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['朋友(2个)', '未分组联系人(1个)']);
    await shot('4-groups');

    // the service keeps the group for the account
    const account = await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    // Names and member lists run in parallel, one string of ids for each group. 李四 is 2 and 张三 is
    // 1, in the order they were ticked, and Receive below follows the same order.
    expect(await loadGroupModel(j.service.db, account.id)).toEqual({ groupName: ['朋友'], groupList: ['2,1'] });

    // tick the group, 群发短信: its members are the recipients and Send opens
    await page.locator('[data-test=group-row]', { hasText: '朋友' }).locator('.crow__box').click();
    await page.getByRole('button', { name: '群发短信' }).click();
    await page.waitForURL(/\/Send$/);
    expect(await page.evaluate(() => localStorage.getItem('Receive'))).toBe('李四,13900000002,2;张三,139 0000 0001,1;');
    await page.waitForTimeout(500);
    await shot('5-send');
  });

  it('adds a contact, removes a member, renames and deletes the group, and leaves on a second back press', async () => {
    const { page } = j;
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['朋友(2个)', '未分组联系人(1个)']);

    // a number with a space inside is refused and the dialog stays for correction
    await page.getByRole('button', { name: '添加联系人' }).click();
    const contactDialog = page.locator('.van-dialog', { hasText: '添加联系人' });
    await contactDialog.locator('input').nth(0).fill('王五');
    await contactDialog.locator('input').nth(1).fill('139 0000 0004');
    await contactDialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('请输入正确的手机号码');
    // The contact dialog behind the alert has a 确定 of its own, so the button is looked for from
    // the alert's parent element.
    await page.getByRole('alertdialog').locator('..').getByRole('button', { name: '确定' }).click();
    await contactDialog.locator('input').nth(1).fill('13900000004');
    await contactDialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain('保存成功');
    await page.getByRole('alertdialog').locator('..').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['朋友(2个)', '未分组联系人(2个)']);

    // remove 李四 from the group on GroupList
    await page.locator('.cg__name', { hasText: '朋友' }).click();
    await page.waitForURL(/\/GroupList\?groupName=/);
    await page.locator('[data-test=row]', { hasText: '李四' }).click();
    await page.getByRole('button', { name: '删除成员' }).click();
    await page.locator('.van-action-sheet').getByText('删除', { exact: true }).click();
    await expect.poll(() => page.locator('[data-test=row] .crow__name').allTextContents()).toEqual(['张三']);
    await shot('6-group-list');
    const account = await j.service.db.selectFrom('accounts').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    expect(await loadGroupModel(j.service.db, account.id)).toEqual({ groupName: ['朋友'], groupList: ['1'] });

    // rename, then delete, through the long-press menu
    const longPress = async (text: string) => {
      // An overlay still fading out would take the press; the catch lets the press go ahead when
      // the wait fails.
      await page.locator('.van-overlay').last().waitFor({ state: 'hidden' }).catch(() => undefined);
      const box = (await page.locator('.cg__name', { hasText: text }).boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    await page.locator('.frame__left button').click();
    await page.waitForURL(/\/ContactsGroup$/);
    await longPress('朋友');
    await page.getByRole('button', { name: '修改分组名称' }).click();
    const rename = page.locator('.cg__rename');
    await rename.locator('input').fill(' 家人 ');
    await rename.getByRole('button', { name: '确定' }).click();
    // 李四, taken out above, now counts as ungrouped beside Amy and 王五, which makes 3.
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['家人(1个)', '未分组联系人(3个)']);
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' });
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' });
    await longPress('家人');
    await page.getByRole('button', { name: '删除分组' }).click();
    await expect.poll(() => page.locator('.van-action-sheet__description').textContent()).toBe('确定要删除分组"家人"吗？');
    await page.locator('.van-action-sheet').getByText('删除', { exact: true }).click();
    // Deleting a group keeps its members: 张三 returns to the ungrouped, 3 + 1 = 4.
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['未分组联系人(4个)']);
    expect(await loadGroupModel(j.service.db, account.id)).toEqual({ groupName: [], groupList: [] });

    // the back key: a first press warns, a second within 3 seconds ends the app
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('再按一次退出');
    await expect.poll(() => page.url()).toMatch(/\/ContactsGroup$/);
    // the app ends: the page closes itself, or is left blank where the browser does not let it close
    const ended = () => page.isClosed() || page.url() === 'about:blank';
    // The page may close while the call is still under way, which makes evaluate reject; that is a
    // good outcome here and is swallowed.
    await page.evaluate(() => history.back()).catch(() => undefined);
    // 1500 ms is under the 3-second window, so if this press only warned, the press in the catch
    // can still fall within the window it opened. Whether the app ended is decided by the poll
    // that follows.
    await expect.poll(ended, { timeout: 1500 }).toBe(true).catch(async () => {
      // on a loaded machine more than 3 seconds may have passed: that press warned again, and the next one ends
      await page.evaluate(() => history.back()).catch(() => undefined);
    });
    await expect.poll(ended).toBe(true);
  });

  it('holds an address book of 100,000 contacts: imports it, lists 75 rows at a time and searches it', async () => {
    // The page of the earlier tests has ended by now. newPage on the browser makes a fresh
    // context, so localStorage starts empty and the import begins from nothing. No dialog listener
    // is attached, so Playwright dismisses the address book question itself.
    const page = await j.context.browser()!.newPage({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });
    await signIn(page, j.base);
    await page.locator('.frame__tab', { hasText: '通讯录' }).click();
    await page.waitForURL(/\/ContactsGroup$/);
    const lines: string[] = [];
    // The surname follows i % 5 and the number is 139 plus i padded to eight digits: i = 2 gives
    // 张伟2 with 13900000002, and each name and number occurs once.
    for (let i = 0; i < 100_000; i++) lines.push('BEGIN:VCARD', 'VERSION:3.0', `FN:${'王李张刘陈'[i % 5]}伟${i}`, `TEL;TYPE=CELL:139${String(i).padStart(8, '0')}`, 'END:VCARD');
    await page.locator('[data-test=vcf-input]').setInputFiles({ name: 'all.vcf', mimeType: 'text/vcard', buffer: Buffer.from(lines.join('\r\n')) });
    await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 60_000 }).toContain('已导入100000个联系人');
    await page.getByRole('alertdialog').locator('..').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=group-row]').allTextContents()).toEqual(['未分组联系人(100000个)']);

    await page.locator('.cg__name', { hasText: '未分组联系人' }).click();
    await page.locator('[data-test=row]').first().waitFor();
    // 75 contact rows and two further children of the list area; the other contacts are not in the
    // DOM.
    expect(await page.locator('[data-test=list-area] > *').count()).toBe(77);
    await page.locator('.letters li', { hasText: 'Z' }).click();
    // the first 张 row stands at the top of the list
    const atTop = () => page.evaluate(() => document.elementFromPoint(100, 46 + 10)?.closest('.crow')?.querySelector('.crow__name')?.textContent);
    // 张 is at index 2 of the surnames, so the first contact under Z is i = 2. The jump must change
    // which rows are drawn as well as scroll, since the 陈 names under C fill the first 75.
    await expect.poll(atTop).toBe('张伟2');
    expect(await page.locator('[data-test=list-area] > *').count()).toBeLessThanOrEqual(77);

    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('input.clist__query').fill('伟99999');
    // fill sets the text without key events; End adds a key press and leaves the text as it is.
    await page.locator('input.clist__query').press('End');
    // 99999 % 5 is 4, which picks 陈; no other name contains 伟99999.
    await expect.poll(() => page.locator('[data-test=result] .crow__name').allTextContents()).toEqual(['陈伟99999']);
    await page.close();
  });
});
