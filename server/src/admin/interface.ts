/*
 * Two routes over the interface tables: one reads live keys and callback states side by side, the
 * other marks a key revoked and records it in the same transaction. A key's row is never deleted
 * here; a revoked_at of 0 means it is live.
 */
import { z } from 'zod';
import { audit } from './audit.js';
import { defineRoute, refuse } from './route.js';

// 接口: customers' interface keys (never their secrets) and each account's callback backlog; a key can be revoked
// here, at once for every process.

export const MSG_INTERFACE = { notFound: '没有这个密钥，或已删除' } as const;

const list = defineRoute({
  method: 'GET',
  path: '/admin/api/interface',
  roles: ['support'],
  input: z.object({ mobile: z.string().trim().max(20).regex(/^\d*$/, '请输入号码的数字').default('') }),
  async handle({ mobile }, ctx) {
    // The number matches from its start, so 1390 finds every account beginning with it. The input
    // admits digits only, so no LIKE wildcard can get in.
    const keys = await ctx.db
      .selectFrom('api_keys')
      .innerJoin('accounts', 'accounts.id', 'api_keys.account_id')
      .select(['api_keys.id', 'api_keys.account_id', 'accounts.mobile', 'api_keys.name', 'api_keys.created_at', 'api_keys.last_used_at'])
      .where('api_keys.revoked_at', '=', 0)
      .$if(mobile !== '', (q) => q.where('accounts.mobile', 'like', `${mobile}%`))
      .orderBy('api_keys.created_at', 'desc')
      .limit(200)
      .execute();
    const callbacks = await ctx.db
      .selectFrom('api_callbacks as c')
      .innerJoin('accounts', 'accounts.id', 'c.account_id')
      .select((eb) => [
        'c.account_id',
        'accounts.mobile',
        'c.url',
        'c.last_error',
        'c.last_error_at',
        'c.last_ok_at',
        'c.failures',
        'c.next_attempt_at',
        eb.selectFrom('api_reports as r').select((e) => e.fn.countAll<number>().as('n')).whereRef('r.account_id', '=', 'c.account_id').as('backlog'),
      ])
      .$if(mobile !== '', (q) => q.where('accounts.mobile', 'like', `${mobile}%`))
      .orderBy('c.account_id')
      .limit(200)
      .execute();
    // The count is turned into a plain number for the JSON, whatever form the driver gives it in,
    // and a missing one becomes 0.
    return { keys, callbacks: callbacks.map((c) => ({ ...c, backlog: Number(c.backlog ?? 0) })) };
  },
});

const revoke = defineRoute({
  method: 'POST',
  path: '/admin/api/interface/revoke',
  roles: [],
  input: z.object({ id: z.string().min(1).max(40) }),
  async handle({ id }, ctx) {
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // Requiring revoked_at to be 0 lets the update succeed once: a second request finds no row,
      // gets the 404 and leaves the first time standing.
      const k = await trx.updateTable('api_keys').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', '=', 0).returning(['account_id', 'name']).executeTakeFirst();
      if (!k) refuse(404, MSG_INTERFACE.notFound);
      // Written through the same transaction, so a failed audit entry also undoes the revocation.
      await audit(trx, ctx.op, { action: 'apikey.revoke', target: `account:${k!.account_id}`, before: { key: id, name: k!.name }, after: { key: id, revoked: true } }, now);
    });
    return { ok: true };
  },
});

export const interfaceRoutes = [list, revoke];
