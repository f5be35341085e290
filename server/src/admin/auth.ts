/*
 * Signs operators in and out of the console and tells a signed-in one who they are. Sign-in runs
 * in a fixed order: count the attempt, check the password, check the one-time code if the operator
 * has one, check that the operator is not disabled, and only then open a session. The session
 * token travels in a cookie, while the csrf value goes in the reply body for the client to send
 * with later changes. Refused passwords and codes, disabled operators, sign-ins and sign-outs go
 * to the audit log.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../deps.js';
import { decoyHash, verifyPassword } from '../accounts/passwords.js';
import { beginAttempt, clearFailures, forgetAttempt, lockRule } from '../accounts/throttle.js';
import { checkTotp, openTotp, ROLE_NAMES } from './operators.js';
import { closeSession, openSession, SESSION_COOKIE, type Operator } from './session.js';
import { changeAllowed, idleMs, MSG_CONSOLE, sessionOf } from './route.js';
import { auditSignIn } from './audit.js';

/**
 * The bad message covers an unknown name, a wrong password and a wrong code alike, so the reply
 * does not say which it was; the audit entry keeps the finer reason.
 */
export const MSG_SIGN_IN = {
  missing: '请填写用户名和密码',
  bad: '用户名、密码或动态验证码错误',
  needCode: '请填写动态验证码',
  locked: '登录失败次数过多，请稍后再试',
  disabled: '该管理员已停用',
} as const;

// Operators' wrong sign-ins are counted with users' (in the database, so every process sees them), under a
// name no mobile number can take.
const throttleKey = (name: string) => `operator:${name}`;

/**
 * A missing field becomes an empty string and is answered by the handler's own message; a wrong
 * type or an overlong value fails the parse.
 */
const signInFields = z.object({
  name: z.string().max(32).default(''),
  password: z.string().max(128).default(''),
  code: z.string().max(12).default(''),
});

export const who = (op: Operator) => ({ id: op.id, name: op.name, role: op.role, roleName: ROLE_NAMES[op.role], mustChange: op.mustChange });

/**
 * Used both to set and to clear the cookie. A browser replaces a cookie only when name and path
 * match, so both go through here, and a maxAge of 0 removes it.
 */
function setCookie(reply: FastifyReply, d: Deps, token: string, maxAge: number): void {
  reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: !d.settings.DEV_MODE, maxAge });
}

export function registerConsoleAuth(app: FastifyInstance, d: Deps): void {
  app.post('/admin/api/login', async (req, reply) => {
    // A plain HTML form cannot send this content type, and before sign-in there is no session
    // whose csrf value could be checked.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return reply.code(400).send({ ok: false, msg: MSG_CONSOLE.json });
    const parsed = signInFields.safeParse(req.body ?? {});
    if (!parsed.success) return reply.code(400).send({ ok: false, msg: MSG_CONSOLE.json });
    const { name, password, code } = parsed.data;
    if (!name || !password) return reply.code(400).send({ ok: false, msg: MSG_SIGN_IN.missing });
    const now = d.now();
    const key = throttleKey(name);
    // The attempt counts before the password is checked: a burst of guesses at once stops at the limit too.
    const attempt = await beginAttempt(d.db, key, req.ip, now, lockRule(d.settings));
    if (attempt === null) return reply.code(429).send({ ok: false, msg: MSG_SIGN_IN.locked });
    const row = await d.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    // An unknown name is checked against a decoy hash, so it costs the same work as a known one
    // and the response time does not give it away. A missing row is refused below whatever this
    // returns.
    let ok = await verifyPassword(password, row?.password_hash ?? (await decoyHash));
    if (ok && row && row.totp_secret) {
      if (!code) {
        // The right password without a code is not a wrong guess, so the attempt is taken back.
        // Otherwise a client that asks for the code in a second step would use up the limit.
        await forgetAttempt(d.db, attempt);
        return reply.code(400).send({ ok: false, msg: MSG_SIGN_IN.needCode, needCode: true });
      }
      const secret = openTotp(d.settings.CODE_KEY, row.name, row.totp_secret);
      // A secret that cannot be opened gives a null step and is refused like a wrong code. If step
      // 100 was accepted once, the same code sent again finds totp_step already at 100, updates no
      // row and fails.
      const step = secret === null ? null : await checkTotp(secret, code.trim(), Number(row.totp_step));
      // The step moves forward only once, whichever process sees the code first: a code signs in once.
      ok = step !== null && Number((await d.db.updateTable('operators').set({ totp_step: step }).where('id', '=', row.id).where('totp_step', '<', step).executeTakeFirst()).numUpdatedRows) === 1;
    }
    if (!row || !ok) {
      // The attempt's row stays as its failure.
      req.log.info({ operator: name }, 'console sign-in refused');
      await auditSignIn(d.db, { operatorId: row?.id ?? 0, name, action: 'operator.signin_failed', client: req.ip, why: row ? 'password_or_code' : 'unknown_name' }, now);
      return reply.code(401).send({ ok: false, msg: MSG_SIGN_IN.bad });
    }
    // told only to whoever knows the password (and code)
    if (Number(row.disabled_at) > 0) {
      // The attempt is neither forgotten nor cleared on this path, so it goes on counting.
      await auditSignIn(d.db, { operatorId: row.id, name, action: 'operator.signin_failed', client: req.ip, why: 'disabled' }, now);
      return reply.code(403).send({ ok: false, msg: MSG_SIGN_IN.disabled });
    }
    // Failures are cleared only after password, code and disabled check have passed. A right
    // password with a wrong code does not reset the count.
    await clearFailures(d.db, key, req.ip);
    const { token, csrf } = await openSession(d.db, row.id, now);
    await d.db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', row.id).execute();
    await auditSignIn(d.db, { operatorId: row.id, name, action: 'operator.signin', client: req.ip }, now);
    // The setting is in hours and the cookie's maxAge in seconds, so 12 hours become 43200.
    setCookie(reply, d, token, d.settings.CONSOLE_SESSION_HOURS * 3600);
    req.log.info({ operator: name }, 'console sign-in');
    return { ok: true, operator: who({ id: row.id, name: row.name, role: row.role, mustChange: Number(row.must_change_password) === 1 }), csrf };
  });

  app.get('/admin/api/me', async (req, reply) => {
    const s = await sessionOf(req, d);
    if (!s) return reply.code(401).send({ ok: false, msg: MSG_CONSOLE.signedOut });
    // The csrf value is handed out again so that a reloaded page can go on making changes. The
    // idle limit is turned from milliseconds into hours: 1800000 gives 0.5.
    return { ok: true, operator: who(s.operator), csrf: s.csrf, idleHours: idleMs(d) / 3600_000 };
  });

  app.post('/admin/api/logout', async (req, reply) => {
    const s = await sessionOf(req, d);
    if (!s) return reply.code(401).send({ ok: false, msg: MSG_CONSOLE.signedOut });
    // The session is needed first, as the check is made against it. A refused request leaves the
    // session open.
    if (!changeAllowed(req, s)) return reply.code(403).send({ ok: false, msg: MSG_CONSOLE.csrf });
    // The session ends on the server before the cookie is cleared, so sign-out does not depend on
    // the browser dropping its cookie.
    await closeSession(d.db, s.tokenHash);
    await auditSignIn(d.db, { operatorId: s.operator.id, name: s.operator.name, action: 'operator.signout', client: req.ip }, d.now());
    setCookie(reply, d, '', 0);
    return { ok: true };
  });
}
