import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { defineAction, fail, required, text, type ActionContext, type Answer } from '../http/action.js';
import { insertAccount, issueToken, yuan, type AccountRow } from '../accounts/accounts.js';
import { MSG_DISABLED, optoutOf } from '../accounts/actions.js';
import { loadGroupModel } from '../groups/model.js';
import { isMobile } from '../messaging/rules.js';
import type { Proof } from './providers.js';
import { accountOfIdentity, attachIdentity, rememberProof } from './identities.js';
import { qqFor, wechatFor } from './select.js';
import type { Provider } from './tables.js';
import { bindActions } from './bind.js';

// Step 1 of WeChat and QQ sign-in: the provider proves who the user is; a known identity signs in at once,
// a new one either goes on to bind a number (steps 2 and 3) or, when binding is deferred, gets an account now.

const WORDS = {
  wx: { name: '微信', unavailable: '微信登录暂未开放', refused: '微信授权已失效，请重新登录', unreachable: '暂时无法连接微信，请稍后再试' },
  qq: { name: 'QQ', unavailable: 'QQ登录暂未开放', refused: 'QQ授权已失效，请重新登录', unreachable: '暂时无法连接QQ，请稍后再试' },
} as const;

export const MSG_BIND_NEEDED = '请绑定手机号';

/** "1" when the account's name is a mobile number, as the app's `isBind` reads it. */
export const isBindOf = (a: Pick<AccountRow, 'mobile'>) => (isMobile(a.mobile) ? '1' : '0');

/** The fields of a signed-in account that the sign-in answers carry. */
export async function signedInAnswer(ctx: ActionContext, account: AccountRow, o: { withSign: boolean }): Promise<Record<string, unknown>> {
  if (account.disabled_at) return fail(MSG_DISABLED);
  const token = await issueToken(ctx.db, account.id, ctx.now());
  const groups = await loadGroupModel(ctx.db, account.id);
  const out: Record<string, unknown> = { status: 1, msg: '登录成功', username: account.mobile, token, amount: yuan(account.balance_fen), ...optoutOf(ctx.settings), ...groups, isBind: isBindOf(account) };
  // As at loginS: the app decodes `sign` as a whole address is decoded.
  if (o.withSign) out.sign = encodeURI(account.sign);
  return out;
}

/** A name for an account that has no number yet: never a mobile number, longer than 12 characters. */
const generatedName = (provider: Provider) => `${provider}_${randomBytes(8).toString('hex')}`;

async function accountNow(ctx: ActionContext, provider: Provider, subject: string, source: string): Promise<AccountRow> {
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // An empty hash never verifies: such an account signs in only through its identity.
      const account = await insertAccount(trx, { mobile: generatedName(provider), passwordHash: '', source, now: ctx.now() });
      await attachIdentity(trx, { provider, subject, accountId: account.id, now: ctx.now() });
      return account;
    });
  } catch (e) {
    // The same identity signing in twice at once: the other request made the account.
    const winner = await accountOfIdentity(ctx.db, provider, subject);
    if (winner) return winner;
    throw e;
  }
}

async function afterProof(ctx: ActionContext, provider: Provider, proof: Proof, source: string): Promise<Answer> {
  const words = WORDS[provider];
  if (!proof.ok) {
    ctx.log.warn({ provider, reason: proof.reason, detail: proof.detail }, 'third-party sign-in refused');
    return fail(proof.reason === 'refused' ? words.refused : words.unreachable);
  }
  const known = await accountOfIdentity(ctx.db, provider, proof.subject);
  if (known) return signedInAnswer(ctx, known, { withSign: provider === 'wx' });
  if (!ctx.settings.THIRD_BIND_FIRST) {
    return signedInAnswer(ctx, await accountNow(ctx, provider, proof.subject, source), { withSign: provider === 'wx' });
  }
  const openid = await rememberProof(ctx.db, { provider, subject: proof.subject, now: ctx.now(), ttlMs: ctx.settings.THIRD_PROOF_MINUTES * 60_000 });
  return { status: 2, msg: MSG_BIND_NEEDED, openid };
}

export const wxLoginThird1 = defineAction({
  name: 'wxLoginThird1',
  fields: z.object({ code: required(512), uuid: text(64), source: text(50), packageName: text(128) }),
  async handle({ code, source }, ctx) {
    const wechat = wechatFor(ctx);
    if (!wechat) return fail(WORDS.wx.unavailable);
    return afterProof(ctx, 'wx', await wechat.exchangeCode(code), source);
  },
});

export const qqLoginThird1 = defineAction({
  name: 'qqLoginThird1',
  fields: z.object({ token: required(512), source: text(50) }),
  async handle({ token, source }, ctx) {
    const qq = qqFor(ctx);
    if (!qq) return fail(WORDS.qq.unavailable);
    return afterProof(ctx, 'qq', await qq.resolveToken(token), source);
  },
});

export const thirdActions = [wxLoginThird1, qqLoginThird1, ...bindActions];
