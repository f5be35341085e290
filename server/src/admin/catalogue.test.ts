/*
 * Runs the console's category and holiday greeting routes against a started service, through one
 * admin and one support client. Changes go through admin and most read-backs through support, so
 * the tests also show that support may read what it may not change. The service and its database
 * are shared by the whole file, so rows and audit entries from one test are still there for the
 * next unless it removes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from './test/client.js';
import { MSG_CATALOGUE } from './catalogue.js';
import { MSG_CONSOLE } from './route.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  s = await startService();
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());

describe('categories and holiday greetings in the console', () => {
  it('adds a category and a sub-category under it, renames it, and removes it only once empty', async () => {
    const top = (await admin.post('/admin/api/catalogue/groups', { parentId: null, name: '开业庆典' })).body.id;
    // New ids start at 1000, above the fixed ids of the holiday menu groups.
    expect(top).toBeGreaterThanOrEqual(1000);
    const sub = (await admin.post('/admin/api/catalogue/groups', { parentId: top, name: '开业', subtitle: '新店开张' })).body.id;
    // sub already has a parent, so it can't be one: a third level is refused.
    expect(await admin.post('/admin/api/catalogue/groups', { parentId: sub, name: '第三层' })).toMatchObject({ status: 400, body: { msg: MSG_CATALOGUE.parent } });
    // The same route edits when the body carries an id. The empty subtitle replaces the old one,
    // as the listing below confirms.
    expect((await admin.post('/admin/api/catalogue/groups', { id: sub, parentId: top, name: '开业大吉', subtitle: '' })).status).toBe(200);
    const groups = (await support.get('/admin/api/catalogue')).body.groups;
    expect(groups).toEqual(expect.arrayContaining([{ id: sub, parent_id: top, name: '开业大吉', subtitle: '' }]));
    // top still holds sub, so the order of removal matters: first the sub-category, then its
    // parent.
    expect(await admin.post(`/admin/api/catalogue/groups/${top}/remove`)).toMatchObject({ status: 409, body: { msg: MSG_CATALOGUE.notEmpty } });
    expect((await admin.post(`/admin/api/catalogue/groups/${sub}/remove`)).status).toBe(200);
    expect((await admin.post(`/admin/api/catalogue/groups/${top}/remove`)).status).toBe(200);
    const actions = (await s.db.selectFrom('audit_log').select('action').where('action', 'like', 'category.%').execute()).map((r) => r.action);
    // Five entries for five changes that went through. The refused third level and the refused
    // removal left none.
    expect(actions).toEqual(['category.add', 'category.add', 'category.save', 'category.remove', 'category.remove']);
  });

  it.each([
    [{ parentId: null, name: '' }, MSG_CATALOGUE.name],
    [{ parentId: null, name: '一二三四五六七八九十一二三四五六七八九十一' }, MSG_CATALOGUE.name],
    [{ parentId: null, name: '好', subtitle: 'x'.repeat(41) }, MSG_CATALOGUE.subtitle],
    [{ parentId: 999999, name: '好' }, MSG_CATALOGUE.parent],
  ])('refuses the category %j', async (body, msg) => {
    // The long name has 21 characters and the long subtitle 41, each one past its limit. Parent
    // 999999 is well formed and is refused only when the handler looks it up.
    expect(await admin.post('/admin/api/catalogue/groups', body)).toMatchObject({ status: 400, body: { msg } });
  });

  it('adds, edits and removes a holiday greeting, refusing the same text twice and an unknown holiday', async () => {
    const id = (await admin.post('/admin/api/holidays/greetings', { holidayId: 5, text: '新春快乐，万事如意！' })).body.id;
    expect(await admin.post('/admin/api/holidays/greetings', { holidayId: 5, text: '新春快乐，万事如意！' })).toMatchObject({ status: 409, body: { msg: MSG_CATALOGUE.greetingTwice } });
    expect(await admin.post('/admin/api/holidays/greetings', { holidayId: 999, text: '你好' })).toMatchObject({ status: 404, body: { msg: MSG_CATALOGUE.noHoliday } });
    // A single space is trimmed to nothing before its length is checked, so it counts as empty.
    expect(await admin.post('/admin/api/holidays/greetings', { holidayId: 5, text: ' ' })).toMatchObject({ status: 400, body: { msg: '模板内容不能为空' } });
    await admin.post('/admin/api/holidays/greetings', { id, holidayId: 5, text: '春节快乐！' });
    expect((await support.get('/admin/api/holidays/5')).body.greetings).toEqual(expect.arrayContaining([{ id, body: '春节快乐！' }]));
    expect((await support.get('/admin/api/holidays')).body.holidays.find((h: { id: number }) => h.id === 5)).toMatchObject({ name: '春节', group: '法定节日' });
    expect((await admin.post(`/admin/api/holidays/greetings/${id}/remove`)).status).toBe(200);
    expect((await support.get('/admin/api/holidays/5')).body.greetings.find((g: { id: number }) => g.id === id)).toBeUndefined();
  });

  it.each([
    ['/admin/api/catalogue/groups', { parentId: null, name: '客服加的' }],
    ['/admin/api/catalogue/groups/283/remove', {}],
    ['/admin/api/holidays/greetings', { holidayId: 5, text: '客服加的' }],
    ['/admin/api/holidays/greetings/1/remove', {}],
  ])('refuses a 客服 changing %s, and a change without the CSRF token', async (path, body) => {
    // Support is stopped by its role, before the handler could look for group 283 or greeting 1.
    expect(await support.post(path, body)).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.forbidden } });
    // admin has the role, so the 403 here comes from the missing token alone. The message tells
    // the two refusals apart.
    expect(await admin.post(path, body, { csrf: null })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.csrf } });
  });
});
