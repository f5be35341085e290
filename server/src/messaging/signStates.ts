import { z } from 'zod';
import type { Db } from '../db/index.js';
import { defineAction, text } from '../http/action.js';
import { bareSign, reviewRule } from '../admin/review.js';

// Where an operator approves signatures before use: the state of each of the account's signatures, and what
// the compose screen says before it sends under one that is not approved yet.

export const MSG_SIGN_STATE = {
  pending: '签名审核中，通过后才能发送',
  rejected: (note: string) => `签名未通过审核：${note}，请修改签名后再发送`,
} as const;

export type SignState = 'pending' | 'approved' | 'rejected';

/** 审核中 / 已通过 / 未通过：reason */
export const stateWord = (state: SignState, note: string) => (state === 'approved' ? '已通过' : state === 'rejected' ? `未通过：${note}` : '审核中');

/** The review of each signature (bare, as filed); a signature never filed counts as waiting. */
async function reviews(db: Db, accountId: number, signs: string[]): Promise<Map<string, { state: SignState; note: string }>> {
  const bare = [...new Set(signs.map(bareSign).filter((s) => s !== ''))];
  const out = new Map<string, { state: SignState; note: string }>();
  if (bare.length === 0) return out;
  const rows = await db.selectFrom('signature_reviews').select(['sign', 'state', 'note']).where('account_id', '=', accountId).where('sign', 'in', bare).execute();
  for (const r of rows) out.set(r.sign, { state: r.state as SignState, note: r.note });
  return out;
}

export const getSignStates = defineAction({
  name: 'getSignStates',
  token: true,
  fields: z.object({ username: text(64), token: text(128), sign: text(100) }),
  async handle(input, ctx) {
    const rule = await reviewRule(ctx.db);
    if (!rule.signatures) return { status: 1, required: false, signs: [], notice: '' };
    const lines = ctx.account.sign.split('\n').filter((l) => l.trim() !== '');
    const found = await reviews(ctx.db, ctx.account.id, [...lines, input.sign]);
    const of = (s: string) => found.get(bareSign(s)) ?? { state: 'pending' as const, note: '' };
    const signs = lines.map((line) => {
      const r = of(line);
      return { sign: line, state: r.state, word: stateWord(r.state, r.note) };
    });
    let notice = '';
    if (bareSign(input.sign) !== '') {
      const r = of(input.sign);
      if (r.state === 'pending') notice = MSG_SIGN_STATE.pending;
      else if (r.state === 'rejected') notice = MSG_SIGN_STATE.rejected(r.note);
    }
    return { status: 1, required: true, signs, notice };
  },
});

export const signStateActions = [getSignStates];
