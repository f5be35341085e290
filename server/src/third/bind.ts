import { z } from 'zod';
import { defineAction, fail, text, type ActionContext, type Answer } from '../http/action.js';
import { findByMobile, insertAccount, issueToken, yuan, type AccountRow } from '../accounts/accounts.js';
import { MSG_DISABLED } from '../accounts/actions.js';
import { MSG_BAD_NUMBER } from '../accounts/register.js';
import { checkCode, CODE_MSG, codeAnswer, requestCode, useCode } from '../codes/codes.js';
import { loadGroupModel } from '../groups/model.js';
import { isMobile } from '../messaging/rules.js';
import { mergeAccounts, MergeRefused, mergeRefusal } from '../accounts/merge.js';
import { attachIdentity, hasIdentity, provenIdentity, spendProof } from './identities.js';
import type { Provider } from './tables.js';

// Binding a number: steps 2 and 3 of a new WeChat or QQ identity (the code, then the account), and
// BindMobile for a signed-in account that got no number at sign-in, which joins the number's account when the
// number has one (the code proves the number is the user's). Codes are the 'bind' purpose.

const NAMES: Record<Provider, string> = { wx: '微信', qq: 'QQ' };

export const BIND_MSG = {
  badNumber: '您输入的手机号码不正确',
  codeSent: '验证码已发送，请注意查收短信',
  proofGone: (p: Provider) => `${NAMES[p]}登录已过期，请重新登录`,
  numberHasOther: (p: Provider) => `该手机号已绑定其他${NAMES[p]}账号`,
  identityBound: (p: Provider) => `该${NAMES[p]}账号已绑定手机号，请直接登录`,
  bound: '绑定成功',
  alreadyBound: '您的账号已绑定手机号',
  busy: '操作冲突，请重试',
} as const;

/** A write that lost a race against another request breaking a unique rule (SQLite or PostgreSQL wording). */
const isDuplicate = (e: unknown) => /UNIQUE constraint|duplicate key/i.test(String((e as Error)?.message ?? e));
/** PostgreSQL broke a circle of waits by ending this transaction: nothing of it was kept. */
const isDeadlock = (e: unknown) => (e as { code?: string })?.code === '40P01';

function sendCodeAction(provider: Provider) {
  return defineAction({
    name: provider === 'wx' ? 'wxLoginThird2' : 'qqLoginThird2',
    fields: z.object({ username: text(20), openid: text(128) }),
    async handle({ username, openid }, ctx) {
      const mobile = username.trim();
      if (!isMobile(mobile)) return fail(BIND_MSG.badNumber);
      if (!(await provenIdentity(ctx.db, provider, openid, ctx.now()))) return fail(BIND_MSG.proofGone(provider));
      const account = await findByMobile(ctx.db, mobile);
      // No code is spent on a number that could not take this identity.
      if (account && (await hasIdentity(ctx.db, account.id, provider))) return fail(BIND_MSG.numberHasOther(provider));
      const r = await requestCode(ctx, { purpose: 'bind', mobile, ip: ctx.ip, accountId: account?.id });
      return codeAnswer(r, BIND_MSG.codeSent, ctx);
    },
  });
}

type Bound = { account: AccountRow; token: string } | { msg: string };

/** The code, the proof and the identity are used in one transaction, which also makes the account if the number has none. */
async function bindIdentity(ctx: ActionContext, provider: Provider, o: { ticket: string; mobile: string; code: string; subject: string; source: string }): Promise<Bound> {
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx): Promise<Bound> => {
      if (!(await useCode(trx, ctx, { purpose: 'bind', mobile: o.mobile, code: o.code }))) return { msg: CODE_MSG.void };
      if (!(await spendProof(trx, provider, o.ticket, now))) return { msg: BIND_MSG.proofGone(provider) };
      let account = await trx.selectFrom('accounts').select(['id', 'mobile', 'balance_fen', 'sign', 'disabled_at']).where('mobile', '=', o.mobile).executeTakeFirst();
      if (account?.disabled_at) return { msg: MSG_DISABLED };
      if (account && (await hasIdentity(trx, account.id, provider))) return { msg: BIND_MSG.numberHasOther(provider) };
      // An empty hash never verifies: the account signs in by its identity until a password is set through recovery.
      account ??= await insertAccount(trx, { mobile: o.mobile, passwordHash: '', source: o.source, now });
      await attachIdentity(trx, { provider, subject: o.subject, accountId: account.id, now });
      return { account, token: await issueToken(trx, account.id, now) };
    });
  } catch (e) {
    if (!isDuplicate(e)) throw e;
    // The same identity was bound by another request meanwhile, or the number was just registered.
    const taken = await ctx.db.selectFrom('third_identities').select('account_id').where('provider', '=', provider).where('subject', '=', o.subject).executeTakeFirst();
    return { msg: taken ? BIND_MSG.identityBound(provider) : BIND_MSG.busy };
  }
}

function bindAction(provider: Provider) {
  return defineAction({
    name: provider === 'wx' ? 'wxLoginThird3' : 'qqLoginThird3',
    fields: z.object({ openid: text(128), username: text(20), validate: text(10), source: text(50) }),
    async handle({ openid, username, validate, source }, ctx): Promise<Answer> {
      const mobile = username.trim();
      const code = validate.trim();
      if (!isMobile(mobile)) return fail(BIND_MSG.badNumber);
      if (!code) return fail(CODE_MSG.empty);
      const subject = await provenIdentity(ctx.db, provider, openid, ctx.now());
      if (!subject) return fail(BIND_MSG.proofGone(provider));
      const checked = await checkCode(ctx, { purpose: 'bind', mobile, code });
      if (!checked.ok) return fail(checked.msg);
      const r = await bindIdentity(ctx, provider, { ticket: openid, mobile, code, subject, source });
      if ('msg' in r) return fail(r.msg);
      const groups = await loadGroupModel(ctx.db, r.account.id);
      return { status: 1, msg: BIND_MSG.bound, username: r.account.mobile, token: r.token, amount: yuan(r.account.balance_fen), ...groups };
    },
  });
}

/** BindMobile's first step: a code to the number, for an account whose name is not yet a number. */
export const bind_getValidate = defineAction({
  name: 'bind_getValidate',
  token: true,
  fields: z.object({ token: text(128), mobile: text(20) }),
  async handle({ mobile: typed }, ctx) {
    const mobile = typed.trim();
    if (isMobile(ctx.account.mobile)) return fail(BIND_MSG.alreadyBound);
    if (!isMobile(mobile)) return fail(MSG_BAD_NUMBER);
    // No code is spent on a number whose account this one could not join.
    const owner = await findByMobile(ctx.db, mobile);
    const refusal = owner ? await mergeRefusal(ctx.db, ctx.account.id, owner.id) : null;
    if (refusal) return fail(refusal);
    const r = await requestCode(ctx, { purpose: 'bind', mobile, ip: ctx.ip, accountId: ctx.account.id });
    return codeAnswer(r, BIND_MSG.codeSent, ctx);
  },
});

/** The number becomes the account's name; null when it has an account already (or got one meanwhile). */
async function nameByNumber(ctx: ActionContext, mobile: string, code: string): Promise<string | null> {
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, ctx, { purpose: 'bind', mobile, code }))) return CODE_MSG.void;
      // Only from the name it had: a second bind racing this one finds nothing to change.
      const r = await trx.updateTable('accounts').set({ mobile }).where('id', '=', ctx.account.id).where('mobile', '=', ctx.account.mobile).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1 ? BIND_MSG.bound : BIND_MSG.alreadyBound;
    });
  } catch (e) {
    if (!isDuplicate(e)) throw e;
    return null;
  }
}

/** The account joins the number's account, which is signed in from now on with a new token. */
async function joinNumberAccount(ctx: ActionContext, mobile: string, code: string): Promise<Answer> {
  const now = ctx.now();
  let joined: { account: AccountRow; token: string } | null;
  try {
    joined = await ctx.db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, ctx, { purpose: 'bind', mobile, code }))) return null;
      const into = await trx.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (!into) throw new MergeRefused(BIND_MSG.busy);
      const account = await mergeAccounts(trx, { fromId: ctx.account.id, intoId: into.id, now });
      return { account, token: await issueToken(trx, account.id, now) };
    });
  } catch (e) {
    if (e instanceof MergeRefused) return fail(e.msg);
    if (isDuplicate(e) || isDeadlock(e)) return fail(BIND_MSG.busy);
    throw e;
  }
  if (!joined) return fail(CODE_MSG.void);
  ctx.log.info({ from: ctx.account.id, into: joined.account.id }, 'account merged into the account of the number it bound');
  const groups = await loadGroupModel(ctx.db, joined.account.id);
  // As at sign-in: the app decodes `sign` as a whole address is decoded.
  return { status: 1, msg: BIND_MSG.bound, username: joined.account.mobile, isBind: '1', token: joined.token, amount: yuan(joined.account.balance_fen), ...groups, sign: encodeURI(joined.account.sign) };
}

/** BindMobile's second step: the code makes the number the account's name, or joins the number's account. */
export const bind_chkValidate = defineAction({
  name: 'bind_chkValidate',
  token: true,
  fields: z.object({ token: text(128), mobile: text(20), validate: text(10) }),
  async handle({ mobile: typed, validate }, ctx) {
    const mobile = typed.trim();
    const code = validate.trim();
    if (isMobile(ctx.account.mobile)) return fail(BIND_MSG.alreadyBound);
    if (!isMobile(mobile)) return fail(MSG_BAD_NUMBER);
    if (!code) return fail(CODE_MSG.empty);
    const checked = await checkCode(ctx, { purpose: 'bind', mobile, code });
    if (!checked.ok) return fail(checked.msg);
    if (!(await findByMobile(ctx.db, mobile))) {
      const msg = await nameByNumber(ctx, mobile, code);
      if (msg === BIND_MSG.bound) return { status: 1, msg, username: mobile, isBind: '1' };
      if (msg !== null) return fail(msg);
    }
    return joinNumberAccount(ctx, mobile, code);
  },
});

export const bindActions = [sendCodeAction('wx'), sendCodeAction('qq'), bindAction('wx'), bindAction('qq'), bind_getValidate, bind_chkValidate];
