import { z } from 'zod';
import { SIGNIN_ENDED } from '../../../protocol/answers.js';
import { defineAction, fail, text } from '../http/action.js';
import { loadGroupModel } from '../groups/model.js';
import { accountByToken, findByMobile, issueToken, revokeToken, tokenIdleMs, yuan } from './accounts.js';
import { decoyHash, verifyPassword } from './passwords.js';
import { beginAttempt, clearFailures, lockRule } from './throttle.js';
import { deviceProofIdleMs, presentedProof, proofAfterSignIn } from './devices.js';

export const MSG_BAD_LOGIN = '用户名或密码错误';
/** Whoever is locked out can reset the password with a code to the number, which lifts the lock at once. */
export const MSG_LOCKED = '登录失败次数过多，请稍后再试，或点击“忘记密码”重设密码后登录';
/** The same lock met while changing the password of a signed-in account. */
export const MSG_TOO_MANY = '登录失败次数过多，请稍后再试';
export const MSG_TOKEN = SIGNIN_ENDED;
export const MSG_DISABLED = '您的账户已被停用，如有疑问请联系客服';

export const loginS = defineAction({
  name: 'loginS',
  signed: true,
  fields: z.object({ txtUserName: text(20), txtPassword: text(64), source: text(50), deviceProof: text(64) }),
  async handle({ txtUserName, txtPassword, deviceProof }, ctx) {
    const mobile = txtUserName.trim();
    if (!mobile || !txtPassword) return fail('请填写用户名和登录密码！');
    const device = await presentedProof(ctx.db, deviceProof, mobile, ctx.now(), deviceProofIdleMs(ctx.settings));
    // The attempt counts before the password is checked: a burst of guesses at once stops at the limit too.
    if ((await beginAttempt(ctx.db, mobile, ctx.ip, ctx.now(), lockRule(ctx.settings), device)) === null) return fail(MSG_LOCKED);
    const account = await findByMobile(ctx.db, mobile);
    const ok = await verifyPassword(txtPassword, account?.password_hash ?? (await decoyHash));
    // A wrong guess keeps the attempt's row as its failure.
    if (!account || !ok) return fail(MSG_BAD_LOGIN);
    await clearFailures(ctx.db, mobile, ctx.ip, device);
    if (account.disabled_at) return fail(MSG_DISABLED);
    const token = await issueToken(ctx.db, account.id, ctx.now());
    const proof = await proofAfterSignIn(ctx.db, { presented: device && { proof: deviceProof, hash: device.hash }, accountId: account.id, mobile, now: ctx.now() });
    const groups = await loadGroupModel(ctx.db, account.id);
    // The app decodes `sign` as a whole address is decoded; encodeURI makes that round trip exact.
    return { status: 1, msg: '登录成功', token, amount: yuan(account.balance_fen), sign: encodeURI(account.sign), deviceProof: proof, ...optoutOf(ctx.settings), ...groups };
  },
});

export const checkLoginS = defineAction({
  name: 'checkLoginS',
  signed: true,
  fields: z.object({ username: text(64), token: text(128) }),
  async handle({ username, token }, ctx) {
    const account = await accountByToken(ctx.db, token, ctx.now(), tokenIdleMs(ctx.settings));
    if (!account || (username !== '' && username !== account.mobile)) return fail(MSG_TOKEN);
    const groups = await loadGroupModel(ctx.db, account.id);
    return { status: 1, amount: yuan(account.balance_fen), ...optoutOf(ctx.settings), ...groups };
  },
});

// The app sends the token it is discarding; only that token is revoked. A number alone revokes nothing,
// so no one can sign another phone out by naming its number.
export const loginOut = defineAction({
  name: 'loginOut',
  fields: z.object({ username: text(64), token: text(128) }),
  async handle({ token }, ctx) {
    if (token) await revokeToken(ctx.db, token);
    return { status: 1 };
  },
});

export const accountActions = [loginS, checkLoginS, loginOut];

/** The opt-out line of sign-in answers: only when the operator set one, so answers stay as they were without. */
export const optoutOf = (s: { OPTOUT_SUFFIX: string }) => (s.OPTOUT_SUFFIX !== '' ? { optout: s.OPTOUT_SUFFIX } : {});
