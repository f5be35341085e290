/*
 * Answers the app's requests about an account's interface keys and its callback address, each one
 * working on the account in ctx.account. Refusals are returned through fail, and successes as
 * status 1 with a message or data. Creating a key and testing the callback both need the seal key
 * from the settings, and the test also needs a saved address and a live key to sign with. Saving
 * or clearing the address changes the table first and then calls forgetCallbackAccounts.
 */
import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import { MSG_DISABLED } from '../accounts/actions.js';
import { checkCallbackUrl, forgetCallbackAccounts, MSG_CALLBACK, postSigned } from './callbacks.js';
import { apiSealKey, cleanKeyName, createKey, listKeys, MSG_KEYS, revokeKey } from './keys.js';
import { liveKey } from './keys.js';

// 接口设置 in the app: the account's keys (a new secret is answered once and never again) and its callback address.

const account = { username: text(64), token: text(128) };
/**
 * Zero stands for "never happened" and becomes an empty string; without the check it would read as
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number) => (ms ? new Date(ms).toISOString() : '');

export const MSG_API = {
  created: '密钥已创建，请立即复制保存密钥，关闭后将无法再次查看',
  deleted: '密钥已删除',
  testOk: '测试推送成功',
  testFailed: (why: string) => `测试推送失败：${why}`,
  noCallback: '请先填写并保存回调地址',
  noKey: '请先创建一个密钥，推送用它签名',
} as const;

const apiKeys = defineAction({
  name: 'apiKeys',
  token: true,
  fields: z.object(account),
  async handle(_input, ctx) {
    const keys = await listKeys(ctx.db, ctx.account.id);
    const cb = await ctx.db.selectFrom('api_callbacks').select(['url', 'last_error', 'last_error_at', 'last_ok_at']).where('account_id', '=', ctx.account.id).executeTakeFirst();
    // A count without grouping gives one row even when nothing matches, so an account with no
    // waiting reports gets 0 and does not throw.
    const backlog = await ctx.db.selectFrom('api_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', ctx.account.id).executeTakeFirstOrThrow();
    // The callback error is shown only while it is newer than the last success: an error at 200
    // with a success at 100 is shown, and a success at 300 hides it whatever last_error still
    // holds. With no callback row both fields are empty strings.
    return {
      status: 1,
      open: apiSealKey(ctx.settings) !== null,
      keys: keys.map((k) => ({ id: k.id, name: k.name, createdAt: iso(k.created_at), lastUsedAt: iso(k.last_used_at) })),
      callback: cb?.url ?? '',
      callbackError: cb?.last_error_at && cb.last_error_at > cb.last_ok_at ? cb.last_error : '',
      backlog: Number(backlog.n),
    };
  },
});

const apiKeyCreate = defineAction({
  name: 'apiKeyCreate',
  token: true,
  fields: z.object({ ...account, name: text(100) }),
  async handle(input, ctx) {
    if (ctx.account.disabled_at) return fail(MSG_DISABLED);
    const key = apiSealKey(ctx.settings);
    // Without a seal key nothing can be created, the same condition that apiKeys reports as open:
    // false.
    if (!key) return fail(MSG_KEYS.closed);
    const name = cleanKeyName(input.name);
    if (!name) return fail(MSG_KEYS.name);
    const k = await createKey(ctx.db, key, ctx.account.id, name, ctx.now());
    // At the limit createKey answers the string 'too-many' instead of a key, so this has to be
    // ruled out before k.id and k.secret are read.
    if (k === 'too-many') return fail(MSG_KEYS.tooMany);
    ctx.log.info({ accountId: ctx.account.id, key: k.id }, 'interface key created');
    // The secret leaves in this answer alone: apiKeys picks its fields one by one without it, and
    // the log line above carries only the key's id.
    return { status: 1, msg: MSG_API.created, id: k.id, secret: k.secret, name: k.name };
  },
});

const apiKeyDelete = defineAction({
  name: 'apiKeyDelete',
  token: true,
  fields: z.object({ ...account, id: text(40) }),
  async handle(input, ctx) {
    // The id comes from the request, so the signed-in account's id goes with it; a falsy result is
    // answered as not found and nothing is logged.
    const r = await revokeKey(ctx.db, input.id, ctx.account.id, ctx.now());
    if (!r) return fail(MSG_KEYS.notFound);
    ctx.log.info({ accountId: ctx.account.id, key: input.id }, 'interface key revoked');
    return { status: 1, msg: MSG_API.deleted };
  },
});

const apiCallbackSave = defineAction({
  name: 'apiCallbackSave',
  token: true,
  fields: z.object({ ...account, url: text(600) }),
  async handle(input, ctx) {
    const now = ctx.now();
    // A blank address means "turn the callback off". The waiting reports are deleted along with
    // the row, so the backlog shown by apiKeys drops to 0.
    if (input.url.trim() === '') {
      await ctx.db.deleteFrom('api_callbacks').where('account_id', '=', ctx.account.id).execute();
      await ctx.db.deleteFrom('api_reports').where('account_id', '=', ctx.account.id).execute();
      forgetCallbackAccounts(ctx.db);
      return { status: 1, msg: MSG_CALLBACK.cleared };
    }
    const checked = await checkCallbackUrl(input.url, ctx.settings);
    if (!checked.ok) return fail(checked.msg);
    // An account has one callback row, so a second save updates it. The failure count and next
    // attempt time go back to 0, so a new address does not inherit the delay earned by the old
    // one. The stored and returned address is the one checkCallbackUrl gave back, not the raw
    // input.
    await ctx.db
      .insertInto('api_callbacks')
      .values({ account_id: ctx.account.id, url: checked.url, updated_at: now })
      .onConflict((c) => c.column('account_id').doUpdateSet({ url: checked.url, updated_at: now, failures: 0, next_attempt_at: 0 }))
      .execute();
    forgetCallbackAccounts(ctx.db);
    return { status: 1, msg: MSG_CALLBACK.saved, url: checked.url };
  },
});

const apiCallbackTest = defineAction({
  name: 'apiCallbackTest',
  token: true,
  fields: z.object(account),
  async handle(_input, ctx) {
    const cb = await ctx.db.selectFrom('api_callbacks').select('url').where('account_id', '=', ctx.account.id).executeTakeFirst();
    if (!cb) return fail(MSG_API.noCallback);
    // The saved address is checked again before anything is posted, since the settings it passed
    // under may have changed since.
    const checked = await checkCallbackUrl(cb.url, ctx.settings);
    if (!checked.ok) return fail(MSG_API.testFailed(checked.msg));
    const seal = apiSealKey(ctx.settings);
    const first = (await listKeys(ctx.db, ctx.account.id))[0];
    // The test is signed with the first listed key, whose secret comes from liveKey. No seal key,
    // no keys and a null from liveKey all end in the same noKey answer.
    const k = seal && first ? await liveKey(ctx.db, seal, first.id) : null;
    if (!k) return fail(MSG_API.noKey);
    const now = ctx.now();
    // The item carries test: true so the receiver can tell it from a real report, and its id is
    // built from the clock. It is posted straight away and not put in api_reports, so a test
    // leaves the backlog alone.
    const body = JSON.stringify({ items: [{ id: `test-${now}`, type: 'report', number: ctx.account.mobile, state: 'delivered', error: null, at: new Date(now).toISOString(), test: true }] });
    const r = await postSigned(checked.url, k.id, k.secret, body, { timeoutMs: ctx.settings.API_CALLBACK_TIMEOUT_MS, allowPrivate: ctx.settings.API_CALLBACK_ALLOW_PRIVATE, now });
    return r.ok ? { status: 1, msg: MSG_API.testOk } : fail(MSG_API.testFailed(r.error ?? ''));
  },
});

export const apiActions = [apiKeys, apiKeyCreate, apiKeyDelete, apiCallbackSave, apiCallbackTest];
