/*
 * Gives the console its routes for listing and removing opt-outs and for reading and saving
 * content pages. The reads open to the support role, while the changes carry an empty roles list.
 * A change takes its time from ctx.now once, does its table work in a transaction and hands both
 * to audit, so the change and its log entry commit or roll back together.
 */
import { z } from 'zod';
import { PAGE_NAMES } from '../content/page-names.js';
import { listPages, MAX_PAGE_CHARS, pageBody } from '../content/pages.js';
import { audit } from './audit.js';
import { defineRoute, idParam, refuse } from './route.js';

// 退订 and 内容: the lists an operator reads, and the few changes made on them.

const digits = z.string().max(11).regex(/^\d*$/, '请输入手机号码（数字）').default('');

const optouts = defineRoute({
  method: 'GET',
  path: '/admin/api/optouts',
  roles: ['support'],
  input: z.object({ q: digits }),
  async handle({ q }, ctx) {
    // q matches the start of the opted-out number, so 138 finds 13800138000. The digits rule keeps
    // % and _ out of the pattern. Past a hundred rows the oldest drop off the list, and a longer q
    // is the way to reach them.
    const rows = await ctx.db
      .selectFrom('optouts')
      .innerJoin('accounts', 'accounts.id', 'optouts.account_id')
      .select(['optouts.account_id', 'accounts.mobile as account_mobile', 'optouts.mobile', 'optouts.created_at'])
      .$if(q !== '', (b) => b.where('optouts.mobile', 'like', `${q}%`))
      .orderBy('optouts.created_at', 'desc')
      .limit(100)
      .execute();
    return { optouts: rows };
  },
});

const removeOptout = defineRoute({
  method: 'POST',
  path: '/admin/api/optouts/remove',
  roles: [],
  input: z.object({ accountId: idParam, mobile: z.string().regex(/^\d{5,20}$/, '号码不正确') }),
  async handle({ accountId, mobile }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('optouts').where('account_id', '=', accountId).where('mobile', '=', mobile).executeTakeFirst();
      // Nothing deleted means the pair was not on the list. refuse has to leave the callback here,
      // or the audit below would record a removal that never happened.
      if (Number(r.numDeletedRows) === 0) refuse(404, '退订记录不存在');
      await audit(trx, ctx.op, { action: 'optout.remove', target: `account:${accountId}`, before: { mobile }, after: null }, now);
    });
    return {};
  },
});

const pages = defineRoute({
  method: 'GET',
  path: '/admin/api/pages',
  roles: ['support'],
  input: z.object({ name: z.string().max(64).default('') }),
  async handle({ name }, ctx) {
    // An empty name, which is the default, falls through to the list of pages.
    if (name) {
      if (!PAGE_NAMES.includes(name)) refuse(404, '没有这个页面');
      return { name, body: await pageBody(ctx.db, name) };
    }
    return { pages: await listPages(ctx.db) };
  },
});

const savePage = defineRoute({
  method: 'POST',
  path: '/admin/api/pages',
  roles: [],
  input: z.object({ name: z.string().max(64), body: z.string().max(MAX_PAGE_CHARS, `页面最多${MAX_PAGE_CHARS}个字符`) }),
  async handle({ name, body }, ctx) {
    if (!PAGE_NAMES.includes(name)) refuse(404, '没有这个页面');
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // Read before the write, since it both decides between update and insert and supplies the
      // audit's before. A page without a row yet is logged with an empty body there.
      const old = await trx.selectFrom('app_pages').select('body').where('name', '=', name).executeTakeFirst();
      if (old) await trx.updateTable('app_pages').set({ body, updated_at: now }).where('name', '=', name).execute();
      else await trx.insertInto('app_pages').values({ name, body, updated_at: now }).execute();
      await audit(trx, ctx.op, { action: 'page.save', target: `page:${name}`, before: { body: old?.body ?? '' }, after: { body } }, now);
    });
    return {};
  },
});

export const browseRoutes = [optouts, removeOptout, pages, savePage];
