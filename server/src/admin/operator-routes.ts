/*
 * Defines the console's operator routes, each as a role list, an input schema and a handler.
 * Handlers turn a request down with refuse, which does not return; inside a transaction that also
 * undoes what was written. Password, role and disabling changes write their audit entry in the
 * same transaction, so neither is kept without the other. The second factor takes two calls: one
 * stores a pending secret, the next moves it into force once a code proves it was scanned.
 */
import { z } from 'zod';
import QRCode from 'qrcode';
import { generateSecret, generateURI } from 'otplib';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { audit } from './audit.js';
import { checkTotp, NAME_RULE, openTotp, ROLE_NAMES, sealTotp } from './operators.js';
import { defineRoute, idParam, refuse, type ConsoleContext } from './route.js';
import { closeSessionsOf } from './session.js';

// 管理员: operators managed in the console, every change in the audit log; and each operator's own password
// and second factor.

export const MSG_OPERATOR = {
  name: '用户名为2至32位字母、数字、“_”、“.”或“-”',
  taken: '该用户名已存在',
  password: '密码至少10位，最多128位',
  notFound: '没有这个管理员',
  self: '不能停用自己或修改自己的角色',
  oldWrong: '原密码不正确',
  same: '新密码不能与原密码相同',
  noPending: '请先生成新的动态验证码密钥',
  badCode: '动态验证码不正确，请重新输入',
} as const;

/**
 * Between 10 and 128 characters, both included. A missing, short or long password gets the same
 * message, and nine characters are already refused.
 */
const password = z.string({ message: MSG_OPERATOR.password }).min(10, MSG_OPERATOR.password).max(128, MSG_OPERATOR.password);
const role = z.enum(['admin', 'support'], { message: '请选择角色' });
/**
 * Authenticator apps show this beside the operator's name. createOperator in operators.ts spells
 * out the same text, so change both together.
 */
const ISSUER = '短信群发后台';

/**
 * Never gives back undefined, so callers can use the row at once. Inside a transaction, callers
 * pass a copy of ctx with db set to trx; otherwise the read would run outside the transaction that
 * does the update.
 */
async function operatorOr404(ctx: ConsoleContext, id: number) {
  const o = await ctx.db.selectFrom('operators').select(['id', 'name', 'role', 'disabled_at', 'must_change_password']).where('id', '=', id).executeTakeFirst();
  return o ?? refuse(404, MSG_OPERATOR.notFound);
}

const list = defineRoute({
  method: 'GET',
  path: '/admin/api/operators',
  roles: [],
  input: z.object({}),
  async handle(_q, ctx) {
    const rows = await ctx.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'totp_secret', 'last_sign_in_at', 'disabled_at', 'must_change_password', 'created_at'])
      .orderBy('id')
      .execute();
    // Takes the sealed secret out of each row and sends only whether there is one. An empty column
    // means no second factor.
    return { operators: rows.map(({ totp_secret, ...r }) => ({ ...r, roleName: ROLE_NAMES[r.role], totp: totp_secret !== '' })) };
  },
});

/**
 * The name is trimmed before the rule is applied, so spaces around it are dropped while a space
 * inside it is refused.
 */
const create = defineRoute({
  method: 'POST',
  path: '/admin/api/operators',
  roles: [],
  input: z.object({ name: z.string().trim().regex(NAME_RULE, MSG_OPERATOR.name), password, role }),
  async handle(o, ctx) {
    const now = ctx.now();
    // Hashing needs nothing from the database, so it is done before the transaction opens and does
    // not hold it up.
    const hash = await hashPassword(o.password);
    return ctx.db.transaction().execute(async (trx) => {
      if (await trx.selectFrom('operators').select('id').where('name', '=', o.name).executeTakeFirst()) refuse(409, MSG_OPERATOR.taken);
      // the first sign-in asks for a password of their own, which the creator does not know
      const row = await trx.insertInto('operators').values({ name: o.name, password_hash: hash, role: o.role, created_at: now, must_change_password: 1 }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, ctx.op, { action: 'operator.create', target: `operator:${row.id}`, before: null, after: { name: o.name, role: o.role } }, now);
      return { id: row.id };
    });
  },
});

const setDisabled = defineRoute({
  method: 'POST',
  path: '/admin/api/operators/:id/disabled',
  roles: [],
  input: z.object({ id: idParam, disabled: z.boolean() }),
  async handle({ id, disabled }, ctx) {
    // Compared before anything is read or written, so the admin making the request stays enabled.
    if (id === ctx.op.id) refuse(409, MSG_OPERATOR.self);
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const before = await operatorOr404({ ...ctx, db: trx }, id);
      // Disabling twice keeps the first time: 0 becomes now, while a stored 1000 stays 1000.
      // Enabling sets 0 whatever was there.
      const at = disabled ? Number(before.disabled_at) || now : 0;
      await trx.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute();
      // Within the same transaction, so an operator is not left disabled with sessions still open.
      // Enabling has nothing to close.
      if (disabled) await closeSessionsOf(trx, id);
      await audit(trx, ctx.op, { action: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${id}`, before: { disabledAt: Number(before.disabled_at) }, after: { disabledAt: at } }, now);
      return { disabledAt: at };
    });
  },
});

/**
 * Sessions stay open here, unlike on disabling or a password reset: the operator's next request
 * runs with the new role.
 */
const setRole = defineRoute({
  method: 'POST',
  path: '/admin/api/operators/:id/role',
  roles: [],
  input: z.object({ id: idParam, role }),
  async handle(o, ctx) {
    if (o.id === ctx.op.id) refuse(409, MSG_OPERATOR.self);
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      // Read before the update, since the audit entry needs the role being replaced.
      const before = await operatorOr404({ ...ctx, db: trx }, o.id);
      await trx.updateTable('operators').set({ role: o.role }).where('id', '=', o.id).execute();
      await audit(trx, ctx.op, { action: 'operator.role', target: `operator:${o.id}`, before: { role: before.role }, after: { role: o.role } }, now);
      return {};
    });
  },
});

const resetPassword = defineRoute({
  method: 'POST',
  path: '/admin/api/operators/:id/password',
  roles: [],
  input: z.object({ id: idParam, password }),
  async handle(o, ctx) {
    const now = ctx.now();
    const hash = await hashPassword(o.password);
    return ctx.db.transaction().execute(async (trx) => {
      // The row itself is not used. Without this check an unknown id would update nothing and
      // still be logged as a reset.
      await operatorOr404({ ...ctx, db: trx }, o.id);
      // The admin knows this password, so the flag makes the operator replace it at the next
      // sign-in.
      await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 1 }).where('id', '=', o.id).execute();
      // whoever held the old password is signed out everywhere
      await closeSessionsOf(trx, o.id, o.id === ctx.op.id ? ctx.session.tokenHash : '');
      await audit(trx, ctx.op, { action: 'operator.reset_password', target: `operator:${o.id}`, before: null, after: { mustChange: true } }, now);
      return {};
    });
  },
});

/**
 * beforeNewPassword keeps this route open to a session that must still change its password;
 * without it such an operator could never get further. A missing old password is not a schema
 * error: it goes to the handler and is checked like one typed in.
 */
const ownPassword = defineRoute({
  method: 'POST',
  path: '/admin/api/me/password',
  roles: ['support'],
  beforeNewPassword: true,
  input: z.object({ old: z.string().max(128).default(''), password }),
  async handle(o, ctx) {
    const row = await ctx.db.selectFrom('operators').select('password_hash').where('id', '=', ctx.op.id).executeTakeFirstOrThrow();
    if (!(await verifyPassword(o.old, row.password_hash))) refuse(400, MSG_OPERATOR.oldWrong);
    // Stops a forced change from being met with the very password it should replace. It comes
    // after the check of the old one, so two equal but wrong entries are answered as a wrong old
    // password.
    if (o.old === o.password) refuse(400, MSG_OPERATOR.same);
    const hash = await hashPassword(o.password);
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', ctx.op.id).execute();
      // Closes the operator's other sessions and keeps the one making this request.
      await closeSessionsOf(trx, ctx.op.id, ctx.session.tokenHash);
      await audit(trx, ctx.op, { action: 'operator.password', target: `operator:${ctx.op.id}`, before: null, after: null }, now);
    });
    return {};
  },
});

// A new secret takes effect only with its first right code, so a scan gone wrong never locks anyone out.
const totpBegin = defineRoute({
  method: 'POST',
  path: '/admin/api/me/totp',
  roles: ['support'],
  input: z.object({}),
  async handle(_o, ctx) {
    const secret = generateSecret();
    // Starting again overwrites the earlier pending secret, so an older QR code can no longer be
    // confirmed. A secret already in force is not touched and its codes go on working.
    await ctx.db.updateTable('operators').set({ totp_pending: sealTotp(ctx.settings.CODE_KEY, ctx.op.name, secret) }).where('id', '=', ctx.op.id).execute();
    const uri = generateURI({ issuer: ISSUER, label: ctx.op.name, secret });
    return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
  },
});

const totpConfirm = defineRoute({
  method: 'POST',
  path: '/admin/api/me/totp/confirm',
  roles: ['support'],
  input: z.object({ code: z.string().trim().max(12).default('') }),
  async handle({ code }, ctx) {
    const row = await ctx.db.selectFrom('operators').select(['totp_pending', 'totp_secret', 'totp_step']).where('id', '=', ctx.op.id).executeTakeFirstOrThrow();
    // Null when nothing is pending. The operator's name goes into the sealing, so opening must use
    // the same name as totpBegin did.
    const secret = openTotp(ctx.settings.CODE_KEY, ctx.op.name, row.totp_pending);
    if (secret === null) return refuse(409, MSG_OPERATOR.noPending);
    // No code of this secret has been used yet, hence 0: a step later than 0 will do. Steps are 30
    // seconds long, so 1,700,000,010 seconds after the epoch is step 56,666,667, which is stored
    // below as used.
    const step = await checkTotp(secret, code, 0);
    if (step === null) return refuse(400, MSG_OPERATOR.badCode);
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      // the pending secret is taken only as it was read: two confirmations cannot both install one
      const r = await trx
        .updateTable('operators')
        .set({ totp_secret: row.totp_pending, totp_pending: '', totp_step: step })
        .where('id', '=', ctx.op.id)
        .where('totp_pending', '=', row.totp_pending)
        .executeTakeFirst();
      // No row matches when another confirmation or a newly generated secret replaced the pending
      // value after it was read. Refusing here rolls back the transaction, so nothing is logged
      // either.
      if (Number(r.numUpdatedRows) !== 1) refuse(409, MSG_OPERATOR.noPending);
      // before.totp tells a replaced secret (true) from a first enrolment (false).
      await audit(trx, ctx.op, { action: 'operator.totp', target: `operator:${ctx.op.id}`, before: { totp: row.totp_secret !== '' }, after: { totp: true } }, now);
    });
    return {};
  },
});

export const operatorRoutes = [list, create, setDisabled, setRole, resetPassword, ownPassword, totpBegin, totpConfirm];
