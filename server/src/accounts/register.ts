import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import { isMobile } from '../messaging/rules.js';
import { checkCode, CODE_MSG, codeAnswer, requestCode, useCode } from '../codes/codes.js';
import { findByMobile, insertAccount, issueToken } from './accounts.js';
import { hashPassword } from './passwords.js';
import { optoutOf } from './actions.js';

// Registration: a code to the number, then the account with its first token.

export const MSG_REGISTERED = '该手机号已注册，请直接登录';
export const MSG_BAD_NUMBER = '请填写正确的手机号码';

/** The service's own password rule, whatever the app checked: 6 to 20 characters. */
export function passwordProblem(password: string): string | null {
  const n = [...password].length;
  if (n < 6) return '您输入的密码长度不能少于6位';
  if (n > 20) return '您输入的密码长度不能超过20位';
  return null;
}

export const getValidateS = defineAction({
  name: 'getValidateS',
  signed: true,
  fields: z.object({ username: text(20) }),
  async handle({ username }, ctx) {
    const mobile = username.trim();
    if (!isMobile(mobile)) return fail(MSG_BAD_NUMBER);
    // No code is spent on a number that already has an account.
    if (await findByMobile(ctx.db, mobile)) return fail(MSG_REGISTERED);
    const r = await requestCode(ctx, { purpose: 'register', mobile, ip: ctx.ip });
    return codeAnswer(r, '验证码已发送，请注意查收短信', ctx);
  },
});

export const regS = defineAction({
  name: 'regS',
  signed: true,
  fields: z.object({ txtUserName: text(20), txtPassword: text(64), txtValidate: text(10), source: text(50) }),
  async handle({ txtUserName, txtPassword, txtValidate, source }, ctx) {
    const mobile = txtUserName.trim();
    const code = txtValidate.trim();
    if (!mobile || !txtPassword) return fail('请填写用户名和登录密码！');
    if (!isMobile(mobile)) return fail(MSG_BAD_NUMBER);
    const weak = passwordProblem(txtPassword);
    if (weak) return fail(weak);
    if (!code) return fail(CODE_MSG.empty);
    if (await findByMobile(ctx.db, mobile)) return fail(MSG_REGISTERED);
    const checked = await checkCode(ctx, { purpose: 'register', mobile, code });
    if (!checked.ok) return fail(checked.msg);
    const passwordHash = await hashPassword(txtPassword);
    const now = ctx.now();
    let created: { token: string } | { msg: string };
    try {
      // The code is spent in the same transaction that creates the account: one code, one account.
      created = await ctx.db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, ctx, { purpose: 'register', mobile, code }))) return { msg: CODE_MSG.void };
        if (await trx.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirst()) return { msg: MSG_REGISTERED };
        const account = await insertAccount(trx, { mobile, passwordHash, source, now });
        return { token: await issueToken(trx, account.id, now) };
      });
    } catch (e) {
      // Another process created the number between the checks and the insert.
      if (await findByMobile(ctx.db, mobile)) return fail(MSG_REGISTERED);
      throw e;
    }
    if ('msg' in created) return fail(created.msg);
    return { status: 1, msg: '注册成功', token: created.token, amount: 0, ...optoutOf(ctx.settings), groupName: [], groupList: [] };
  },
});

export const registerActions = [getValidateS, regS];
