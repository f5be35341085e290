import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import { wallClock } from '../clock/zone.js';
import type { Db } from '../db/index.js';
import { applyLedger } from './ledger.js';
import { yuan } from './accounts.js';
import { ledgerAccounts } from './merge.js';

/** The daily bonus: 11 messages at 0.08 yuan. The app credits the same amount on its side. */
export const SIGN_IN_BONUS_FEN = 88;

export const MSG_SIGN_IN = {
  done: '签到成功，今日已领11条短信！',
  taken: '您今天已经签到过了，请明日继续签到哦！',
  notRecharged: '此活动仅限充值用户参加，充值后即可每天签到领取11条短信',
} as const;

/** The operator's calendar day of an instant, as YYYY-MM-DD. */
export function operatorDay(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

/** The ledger ref of an account's bonus on a day: the once-only key of the sign-in. */
export const signInRef = (accountId: number, day: string) => `signin:${accountId}:${day}`;

/** Whether the account (or one merged into it) has ever been credited by a paid recharge. */
export async function hasPaidRecharge(db: Db, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('ledger')
    .select('id')
    .where('account_id', 'in', ledgerAccounts(db, accountId))
    .where('kind', '=', 'recharge')
    .where('amount_fen', '>', 0)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export type SignInResult = { ok: true; balanceFen: number } | { ok: false; reason: 'taken' | 'not-recharged' };

/**
 * Credits the day's bonus once. Two presses at the same moment, even in two processes, meet at the ledger's
 * unique (kind, ref): one credits, the other finds the day taken.
 */
export async function signIn(db: Db, accountId: number, now: number, timeZone: string): Promise<SignInResult> {
  if (!(await hasPaidRecharge(db, accountId))) return { ok: false, reason: 'not-recharged' };
  const ref = signInRef(accountId, operatorDay(now, timeZone));
  for (let attempt = 1; ; attempt++) {
    try {
      const r = await db.transaction().execute((trx) => applyLedger(trx, { accountId, kind: 'bonus', amountFen: SIGN_IN_BONUS_FEN, ref, now }));
      if (r.ok) return { ok: true, balanceFen: r.balanceFen };
      if (r.reason === 'duplicate') return { ok: false, reason: 'taken' };
      throw new Error(`sign-in bonus refused: ${r.reason}`);
    } catch (e) {
      // A unique-key clash or a busy database: the other press may have won; if not, try again a little later.
      const seen = await db.selectFrom('ledger').select('id').where('kind', '=', 'bonus').where('ref', '=', ref).executeTakeFirst();
      if (seen) return { ok: false, reason: 'taken' };
      if (attempt >= 3) throw e;
      await new Promise((r) => setTimeout(r, 20 * attempt));
    }
  }
}

export const signInAction = defineAction({
  name: 'signIn',
  token: true,
  fields: z.object({ username: text(64), token: text(128) }),
  async handle(_in, ctx) {
    const r = await signIn(ctx.db, ctx.account.id, ctx.now(), ctx.settings.OPERATOR_TIME_ZONE);
    if (r.ok) return { status: 1, msg: MSG_SIGN_IN.done, amount: yuan(r.balanceFen) };
    return fail(r.reason === 'taken' ? MSG_SIGN_IN.taken : MSG_SIGN_IN.notRecharged);
  },
});
