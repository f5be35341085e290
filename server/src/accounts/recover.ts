/*
 * Sets a new password either for someone who proves they hold the number or for a signed-in user
 * who knows the old one. The recovery steps share no memory: what passes between them is the code
 * kept by the codes module and one forget_tokens row, which holds hashes of the token and of the
 * code. forget_chkValidate writes that row and forget_resetPassword marks it used, so a reset sent
 * out of order finds no matching row and is refused. Both ways of setting a password end in one
 * transaction that stores the hash and withdraws sign-in tokens and device proofs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import { isMobile } from '../messaging/rules.js';
import { checkCode, CODE_MSG, codeAnswer, codeHash, requestCode, useCode } from '../codes/codes.js';
import { findByMobile, revokeAllTokens } from './accounts.js';
import { MSG_TOO_MANY } from './actions.js';
import { endDeviceProofs } from './devices.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { MSG_BAD_NUMBER, passwordProblem } from './register.js';
import { beginAttempt, clearAllFailures, forgetAttempt, lockRule } from './throttle.js';

// Password recovery in three steps (a code to the number; the code for a one-time reset token; the token,
// the code and the new password) and the change of password by a signed-in user.

export const MSG_NOT_REGISTERED = '该手机号尚未注册';
/**
 * Answers every refusal of the reset that is not about the new password itself, so the caller
 * cannot tell whether the number, code, token or expiry failed.
 */
export const MSG_RESET_VOID = '重设密码的验证已失效，请重新获取验证码';
export const MSG_WRONG_OLD = '原密码错误！';

/**
 * Plain and unsalted, so the same token gives the same hash and the row can be found by equality.
 * That suffices for a token of 32 random bytes; passwords go through hashPassword instead.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

export const forget_getValidateS = defineAction({
  name: 'forget_getValidateS',
  signed: true,
  fields: z.object({ username: text(20) }),
  async handle({ username }, ctx) {
    const mobile = username.trim();
    if (!isMobile(mobile)) return fail(MSG_BAD_NUMBER);
    const account = await findByMobile(ctx.db, mobile);
    if (!account) return fail(MSG_NOT_REGISTERED);
    const r = await requestCode(ctx, { purpose: 'recover', mobile, ip: ctx.ip, accountId: account.id });
    return codeAnswer(r, '验证码已发送，请注意查收短信', ctx);
  },
});

export const forget_chkValidate = defineAction({
  name: 'forget_chkValidate',
  fields: z.object({ username: text(20), validate: text(10) }),
  async handle({ username, validate }, ctx) {
    const mobile = username.trim();
    const code = validate.trim();
    if (!isMobile(mobile)) return fail(MSG_BAD_NUMBER);
    // Gives a precise message for a wrong code. It does not settle the matter: another request may
    // spend the code before the transaction below, and there useCode decides.
    const checked = await checkCode(ctx, { purpose: 'recover', mobile, code });
    if (!checked.ok) return fail(checked.msg);
    const forgetToken = randomBytes(32).toString('base64url');
    const now = ctx.now();
    // The code is spent for a token that lasts longer; a new token replaces any earlier one of the number.
    const issued = await ctx.db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, ctx, { purpose: 'recover', mobile, code }))) return false;
      await trx.deleteFrom('forget_tokens').where('mobile', '=', mobile).execute();
      // The code's hash is stored with the token so that the reset can demand the same code again,
      // although the code is already spent by then. The lifetime setting is in seconds and the
      // clock in milliseconds: 600 would give now + 600000.
      await trx
        .insertInto('forget_tokens')
        .values({
          token_hash: sha256(forgetToken),
          mobile,
          code_hash: codeHash(ctx.settings.CODE_KEY, 'recover', mobile, code),
          expires_at: now + ctx.settings.FORGET_TOKEN_SECONDS * 1000,
          used: 0,
        })
        .execute();
      return true;
    });
    // The plain token leaves in this answer alone; the table has just its hash, so a lost token
    // means asking for a new code.
    return issued ? { status: 1, msg: '验证成功', forgetToken } : fail(CODE_MSG.void);
  },
});

export const forget_resetPassword = defineAction({
  name: 'forget_resetPassword',
  fields: z.object({ username: text(20), validate: text(10), forget_token: text(128), password: text(64) }),
  async handle({ username, validate, forget_token, password }, ctx) {
    const mobile = username.trim();
    if (!password) return fail('密码不能为空');
    const weak = passwordProblem(password);
    if (weak) return fail(weak);
    if (!isMobile(mobile) || !forget_token) return fail(MSG_RESET_VOID);
    const account = await findByMobile(ctx.db, mobile);
    if (!account) return fail(MSG_RESET_VOID);
    // Hashed before the transaction opens, so that the transaction is not held open while the hash
    // is computed.
    const passwordHash = await hashPassword(password);
    const done = await ctx.db.transaction().execute(async (trx) => {
      // Number, code and token together, once.
      const spent = await trx
        .updateTable('forget_tokens')
        .set({ used: 1 })
        .where('token_hash', '=', sha256(forget_token))
        .where('mobile', '=', mobile)
        .where('code_hash', '=', codeHash(ctx.settings.CODE_KEY, 'recover', mobile, validate.trim()))
        .where('used', '=', 0)
        .where('expires_at', '>', ctx.now())
        .executeTakeFirst();
      // The update both tests and spends the token: of two requests with the same one, the first
      // turns used from 0 to 1 and counts 1 row, the second matches nothing and counts 0. On false
      // nothing has been changed.
      if (Number(spent.numUpdatedRows) !== 1) return false;
      await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', account.id).execute();
      // Everyone signed in with the old password is signed out, the devices that held it lose their proofs, and
      // the sign-in lock ends.
      await revokeAllTokens(trx, account.id);
      await endDeviceProofs(trx, account.id);
      await clearAllFailures(trx, mobile);
      return true;
    });
    return done ? { status: 1, msg: '密码重设成功，请使用新密码登录' } : fail(MSG_RESET_VOID);
  },
});

export const changePassword = defineAction({
  name: 'changePassword',
  token: true,
  fields: z.object({ oldPassword: text(64), newPassword: text(64), username: text(64), token: text(128) }),
  async handle({ oldPassword, newPassword, username, token }, ctx) {
    // An empty username passes, because the account comes from ctx and not from this field; a
    // filled one must equal that account's number.
    if (username !== '' && username !== ctx.account.mobile) return fail(MSG_WRONG_OLD);
    if (!oldPassword || !newPassword) return fail('请填好修改内容！');
    const mobile = ctx.account.mobile;
    // Guessing the old password with a stolen token meets the sign-in lock.
    // Counted before the check, as at sign-in, so guesses sent at once stop at the limit too.
    const attempt = await beginAttempt(ctx.db, mobile, ctx.ip, ctx.now(), lockRule(ctx.settings));
    if (attempt === null) return fail(MSG_TOO_MANY);
    const row = await findByMobile(ctx.db, mobile);
    // Returning here leaves the attempt's row in place, and that is how a wrong old password
    // counts as a failure.
    if (!row || !(await verifyPassword(oldPassword, row.password_hash))) return fail(MSG_WRONG_OLD);
    // Dropped before the new password is judged, so a right old password with a new one that is
    // too short does not count as a guess.
    await forgetAttempt(ctx.db, attempt);
    const weak = passwordProblem(newPassword);
    if (weak) return fail(weak);
    const passwordHash = await hashPassword(newPassword);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', ctx.account.id).execute();
      // The token of this request goes along, while the reset has none to pass. Other failure rows
      // of the number stay as they are, unlike after a reset.
      await revokeAllTokens(trx, ctx.account.id, token);
      await endDeviceProofs(trx, ctx.account.id);
    });
    return { status: 1, msg: '密码修改成功' };
  },
});

export const recoverActions = [forget_getValidateS, forget_chkValidate, forget_resetPassword, changePassword];
