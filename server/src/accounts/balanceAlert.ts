import { z } from 'zod';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { defineAction, fail, text } from '../http/action.js';
import { insertAccountMessage } from '../delivery/ops.js';
import { accountTextSeal } from '../delivery/seal.js';
import { wallClock } from '../clock/zone.js';

// 余额提醒: when a send leaves the balance below the messages the account chose, one SMS to the account's own
// number, at most once in an operator's day, as an account message (free, ahead of bulk, outside the window).

export const MAX_THRESHOLD = 1_000_000;

export const MSG_ALERT = {
  badThreshold: `提醒条数请填写1到${MAX_THRESHOLD}之间的整数`,
  saved: '保存成功',
} as const;

/** The reminder's text: how many messages the balance still buys. */
export const alertText = (product: string, messages: number) => `【${product}】您的余额仅够发送${messages}条短信，为免影响发送，请及时充值。`;

const dayOf = (ms: number, zone: string) => {
  const w = wallClock(ms, zone);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
};

/**
 * After a send that left `balanceFen`: queues the reminder when it is on, the balance is below its threshold and
 * none went today. The day is taken by a conditional update, so of many sends at once only one queues it.
 */
export async function remindLowBalance(db: Db, s: Pick<Settings, 'PRICE_FEN' | 'CODE_PRODUCT_NAME' | 'OPERATOR_TIME_ZONE' | 'CODE_KEY'>, o: { accountId: number; mobile: string; balanceFen: number; now: number }): Promise<boolean> {
  const alert = await db.selectFrom('balance_alerts').select(['threshold', 'last_day']).where('account_id', '=', o.accountId).where('enabled', '=', 1).executeTakeFirst();
  if (!alert || o.balanceFen >= alert.threshold * s.PRICE_FEN) return false;
  const day = dayOf(o.now, s.OPERATOR_TIME_ZONE);
  if (alert.last_day === day) return false;
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('balance_alerts')
      .set({ last_day: day })
      .where('account_id', '=', o.accountId)
      .where('enabled', '=', 1)
      .where('last_day', '!=', day)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    const messages = Math.max(0, Math.floor(o.balanceFen / s.PRICE_FEN));
    await insertAccountMessage(trx, { accountId: o.accountId, mobile: o.mobile, text: alertText(s.CODE_PRODUCT_NAME, messages), now: o.now }, accountTextSeal(s));
    return true;
  });
}

const account = { username: text(64), token: text(128) };

export const getBalanceAlert = defineAction({
  name: 'getBalanceAlert',
  token: true,
  fields: z.object(account),
  async handle(_i, ctx) {
    const row = await ctx.db.selectFrom('balance_alerts').select(['enabled', 'threshold']).where('account_id', '=', ctx.account.id).executeTakeFirst();
    return { status: 1, enabled: row?.enabled === 1 ? 1 : 0, threshold: row?.threshold ?? 0 };
  },
});

export const setBalanceAlert = defineAction({
  name: 'setBalanceAlert',
  token: true,
  fields: z.object({ ...account, enabled: z.enum(['0', '1']), threshold: text(10) }),
  async handle(input, ctx) {
    const on = input.enabled === '1';
    const n = /^\d{1,7}$/.test(input.threshold) ? Number(input.threshold) : NaN;
    if (on && !(n >= 1 && n <= MAX_THRESHOLD)) return fail(MSG_ALERT.badThreshold);
    const now = ctx.now();
    const existing = await ctx.db.selectFrom('balance_alerts').select('threshold').where('account_id', '=', ctx.account.id).executeTakeFirst();
    // switched off, the threshold chosen before is kept for the next time
    const threshold = on ? n : (existing?.threshold ?? (n >= 1 && n <= MAX_THRESHOLD ? n : 0));
    await ctx.db
      .insertInto('balance_alerts')
      .values({ account_id: ctx.account.id, enabled: on ? 1 : 0, threshold, updated_at: now })
      .onConflict((c) => c.column('account_id').doUpdateSet({ enabled: on ? 1 : 0, threshold, updated_at: now }))
      .execute();
    return { status: 1, msg: MSG_ALERT.saved, enabled: on ? 1 : 0, threshold };
  },
});

export const balanceAlertActions = [getBalanceAlert, setBalanceAlert];
