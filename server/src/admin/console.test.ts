/*
 * Runs the operator console's HTTP API against one started service and checks the answers together
 * with the rows they leave in the database. The service, its database and two signed-in operators,
 * one with the admin role and one with support, are shared by every test here. Tests therefore
 * open fresh accounts or operators, and compare shared totals before and after instead of
 * expecting absolute numbers. Requests go through the console client, through plain fetch where
 * the cookie or a missing session matters, or through the app's own endpoints for sign-ins and
 * sends. Refused changes are mostly followed by a look at the balance and the audit log, since a
 * status alone would not show that nothing was written.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordCheck } from '../identity/store.js';
import { JPEG, png } from '../identity/test/pictures.js';
import { generate } from 'otplib';
import { sql } from 'kysely';
import { dialectOf } from '../db/index.js';
import { getJson, postForm, signedFields, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { createOperator } from './operators.js';
import { operator, type ConsoleClient } from './test/client.js';
import { MSG_CONSOLE } from './route.js';
import { MSG_SIGN_IN } from './auth.js';
import { MSG_DISABLED } from '../accounts/actions.js';
import { MSG_ACCOUNT } from './accounts.js';
import { MSG_BATCH } from './batches.js';

/**
 * The service gets this key as base64 in its settings and the picture test hands the raw bytes to
 * recordCheck. Both must be the same key, or the console could not open what the test stored.
 */
const SEAL_KEY = randomBytes(32);
let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  // The lockout tests count on the limit of 3: they send three wrong passwords and expect the next
  // try to be refused, so their loops must change along with this value.
  s = await startService({ LOGIN_MAX_FAILURES: '3', IDENTITY_ENCRYPTION_KEY: SEAL_KEY.toString('base64') });
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());

let seq = 0;
/**
 * The counter goes up before use, so the first account is 13600000001 and no two calls share a
 * mobile number. Several tests compare against the default balance of 10000 fen without passing
 * it.
 */
const newAccount = (balanceFen = 10000) => signedInAccount(s, String(13600000000 + ++seq), 'secret12', balanceFen);
const idOf = async (mobile: string) => (await s.db.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
const balanceOf = async (mobile: string) => (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance_fen;
/**
 * A count can come back from the database driver as a string, so it is turned into a number before
 * tests compare it.
 */
const auditCount = async () => Number((await s.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Uses fetch directly because these tests need the status and the set-cookie header of refused
 * sign-ins too; fetch does not reject on a 401 or 429.
 */
const login = (body: Record<string, string>) =>
  fetch(`${s.base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json(), cookie: r.headers.get('set-cookie') ?? '' }));

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict, Secure session cookie outside dev mode', async () => {
    await createOperator(s.db, { name: 'cookie-check', password: 'operator-pass-1', role: 'support', totp: false, codeKey: s.settings.CODE_KEY, now: s.clock.now });
    const r = await login({ name: 'cookie-check', password: 'operator-pass-1' });
    expect(r.status).toBe(200);
    expect(r.cookie).toMatch(/HttpOnly/i);
    expect(r.cookie).toMatch(/SameSite=Strict/i);
    expect(r.cookie).toMatch(/Secure/i);
    expect(r.cookie).toMatch(/Path=\/admin/);
  });

  it('asks for the TOTP code of an operator who has one and refuses a wrong one', async () => {
    const o = await createOperator(s.db, { name: 'totp-op', password: 'operator-pass-1', role: 'admin', totp: true, codeKey: s.settings.CODE_KEY, now: s.clock.now });
    // The password alone is right here, so the answer asks for the code instead of reporting a bad
    // sign-in.
    expect((await login({ name: 'totp-op', password: 'operator-pass-1' })).body).toMatchObject({ ok: false, needCode: true });
    const right = await generate({ secret: o.totpSecret! });
    // Keeps the wrong code wrong even when the generated one happens to be 000000; in that case
    // 111111 is sent.
    const wrong = right === '000000' ? '111111' : '000000';
    expect(await login({ name: 'totp-op', password: 'operator-pass-1', code: wrong })).toMatchObject({ status: 401, body: { msg: MSG_SIGN_IN.bad } });
    expect(await login({ name: 'totp-op', password: 'operator-pass-1', code: right })).toMatchObject({ status: 200, body: { ok: true, operator: { role: 'admin', roleName: '管理员' } } });
    // a code signs in once: the same code again is refused
    expect(await login({ name: 'totp-op', password: 'operator-pass-1', code: right })).toMatchObject({ status: 401, body: { msg: MSG_SIGN_IN.bad } });
    // only a sealed copy of the secret is stored
    const row = await s.db.selectFrom('operators').select('totp_secret').where('name', '=', 'totp-op').executeTakeFirstOrThrow();
    // Checks for containment, not equality, so a plain secret stored with something before or
    // after it would fail as well.
    expect(row.totp_secret).not.toContain(o.totpSecret!);
  });

  it('locks an operator name out after repeated wrong passwords, even with the right one', async () => {
    await createOperator(s.db, { name: 'locked-op', password: 'operator-pass-1', role: 'admin', totp: false, codeKey: s.settings.CODE_KEY, now: s.clock.now });
    // Each of the three failures is still answered 401; the lock shows only from the fourth
    // request on.
    for (let i = 0; i < 3; i++) expect((await login({ name: 'locked-op', password: 'wrong-password' })).status).toBe(401);
    expect(await login({ name: 'locked-op', password: 'operator-pass-1' })).toMatchObject({ status: 429, body: { msg: MSG_SIGN_IN.locked } });
  });

  it('lets no more guesses through than the limit when they all arrive at once', async () => {
    await createOperator(s.db, { name: 'burst-op', password: 'operator-pass-1', role: 'admin', totp: false, codeKey: s.settings.CODE_KEY, now: s.clock.now });
    // All twenty requests start without waiting for one another. A limiter that read the failure
    // count, checked the password and only then wrote the count would let more than three through
    // here, though it would pass the sequential test above.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login({ name: 'burst-op', password: `guess-number-${i}` })));
    const checked = answers.filter((a) => a.status === 401).length;
    expect(checked).toBeLessThanOrEqual(3);
    // Every answer that is not a 401 must be a 429: with three wrong guesses checked, 17 must be
    // locked out. This keeps a server error from passing as a refusal.
    expect(answers.filter((a) => a.status === 429).length).toBe(20 - checked);
    expect((await login({ name: 'burst-op', password: 'operator-pass-1' })).status).toBe(429);
  });

  it('does not count a right password that still needs its TOTP code as a failure', async () => {
    await createOperator(s.db, { name: 'code-op', password: 'operator-pass-1', role: 'admin', totp: true, codeKey: s.settings.CODE_KEY, now: s.clock.now });
    // Five tries are more than the limit of 3. If a missing code counted as a failure, the fourth
    // try would be answered 429 instead of 400.
    for (let i = 0; i < 5; i++) expect(await login({ name: 'code-op', password: 'operator-pass-1' })).toMatchObject({ status: 400, body: { needCode: true } });
  });
});

describe('console routes', () => {
  // The adjust row posts an empty object that lacks the required fields, so its 401 also shows
  // that the session is checked before the body.
  it.each([
    ['GET', '/admin/api/overview'],
    ['GET', '/admin/api/accounts'],
    ['GET', '/admin/api/review'],
    ['GET', '/admin/api/audit'],
    ['POST', '/admin/api/accounts/1/adjust'],
  ])('%s %s reaches nothing with an app token, only with a console session', async (method, path) => {
    const a = await newAccount();
    // The app token is tried as the console cookie and as a bearer token, and the last try has no
    // header at all. The address carries the token in its query string in all three.
    const tries: Record<string, string>[] = [{ cookie: `qunfa_console=${a.token}` }, { authorization: `Bearer ${a.token}` }, {}];
    for (const headers of tries) {
      // fetch throws when a GET request has a body, so only the POST row sends one.
      const res = await fetch(`${s.base}${path}?token=${a.token}`, { method, headers: { ...headers, 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      expect(res.status).toBe(401);
      expect((await res.json()).msg).toBe(MSG_CONSOLE.signedOut);
    }
  });

  // The cancel row puts an account's id where a batch id belongs. That is enough, because the role
  // has to be refused before any record is looked up.
  it.each([
    ['adjusts a balance', '/admin/api/accounts/:id/adjust', { amountFen: 500, reason: '补偿' }],
    ['disables an account', '/admin/api/accounts/:id/disabled', { disabled: true }],
    ['changes the review rule', '/admin/api/review/rule', { mode: 'all', keywords: [] }],
    ['cancels a batch', '/admin/api/batches/:id/cancel', {}],
  ])('refuses a 客服 who %s, and changes nothing', async (_what, path, body) => {
    const a = await newAccount();
    const id = await idOf(a.mobile);
    const before = await auditCount();
    const r = await support.post(path.replace(':id', String(id)), body);
    expect(r).toMatchObject({ status: 403, body: { ok: false, msg: MSG_CONSOLE.forbidden } });
    expect(await balanceOf(a.mobile)).toBe(10000);
    // Vitest runs the tests of one file in sequence by default, so no other test adds an entry
    // between the two counts.
    expect(await auditCount()).toBe(before);
  });

  // The two rows expect different messages: a malformed id in the address has its own, while a
  // body of the wrong shape gets the general one.
  it.each([
    ['an id that is not a number', '/admin/api/review/abc/reject', { reason: '违规' }, MSG_CONSOLE.badId],
    ['a field of the wrong kind', '/admin/api/accounts/1/disabled', { disabled: 'yes' }, MSG_CONSOLE.json],
  ])('answers %s in the operator\'s words', async (_what, path, body, msg) => {
    expect(await admin.post(path, body)).toMatchObject({ status: 400, body: { ok: false, msg } });
  });

  it('shows a personalised batch as written and, per recipient, the text it gets', async () => {
    const a = await newAccount();
    // Each recipient is written as name, number and a semicolon. The second one has its own number
    // as its name, which counts as having no name, so the placeholder falls back to the word after
    // the bar.
    const sent = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', receive: '张三,13800138000,;13900139000,13900139000,;', msg: '【店】{姓名|顾客}您好', sendtype: '0', sendtime: '' });
    expect(sent.status).toBe(1);
    // The app's answer is not used for the id; the highest batch id is the one just sent, as
    // nothing else submits in between.
    const { id } = await s.db.selectFrom('batches').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const r = await support.get(`/admin/api/batches/${id}`);
    expect(r.body.batch.text).toBe('【店】{姓名|顾客}您好');
    expect(r.body.recipients.map((x: { mobile: string; text: string }) => [x.mobile, x.text])).toEqual([
      ['13800138000', '【店】张三您好'],
      ['13900139000', '【店】顾客您好'],
    ]);
  });

  it('lets a 客服 read an account and lift its sign-in lock', async () => {
    const a = await newAccount();
    const id = await idOf(a.mobile);
    expect((await support.get(`/admin/api/accounts/${id}`)).body).toMatchObject({ ok: true, account: { mobile: a.mobile, balance_fen: 10000 } });
    expect((await support.post(`/admin/api/accounts/${id}/unlock`)).status).toBe(200);
  });

  // The values are one above the largest signed 32-bit integer, the largest integer a JavaScript
  // number holds exactly, zero, and text that is no number. The first two are whole numbers, so a
  // check for digits alone would pass them on to an integer column that cannot hold them.
  it.each(['2147483648', '9007199254740991', '0', 'x1'])('answers the id %s in an address as a malformed one, without asking the database', async (id) => {
    const before = await auditCount();
    // Reads go through support and changes through admin, so that a 403 for the role cannot take
    // the place of the expected 400.
    for (const r of [
      await support.get(`/admin/api/accounts/${id}`),
      await support.get(`/admin/api/batches/${id}`),
      await support.get(`/admin/api/batches?before=${id}`),
      await admin.post(`/admin/api/accounts/${id}/adjust`, { amountFen: 500, reason: '补偿' }),
      await admin.post(`/admin/api/review/${id}/pass`),
    ]) {
      expect(r).toMatchObject({ status: 400, body: { ok: false, msg: MSG_CONSOLE.badId } });
    }
    expect(await auditCount()).toBe(before);
  });

  // The upper edge itself must pass the id check: records that do not exist give 404 here, not
  // 400. As the before parameter it is only a bound for paging, so the list is still answered with
  // 200.
  it('answers the largest id a row can have as an unknown record', async () => {
    expect(await support.get('/admin/api/accounts/2147483647')).toMatchObject({ status: 404, body: { ok: false, msg: MSG_ACCOUNT.notFound } });
    expect(await support.get('/admin/api/batches/2147483647')).toMatchObject({ status: 404, body: { ok: false, msg: MSG_BATCH.notFound } });
    expect(await support.get('/admin/api/batches?before=2147483647')).toMatchObject({ status: 200, body: { ok: true } });
  });

  // The form row is refused with the same CSRF message. Browsers can post a form to another site
  // without a preflight request, so the content type is part of the protection.
  it.each([
    ['without the CSRF header', { csrf: null }],
    ['with another session\'s CSRF token', { csrf: 'x'.repeat(43) }],
    ['as a form', { type: 'application/x-www-form-urlencoded' }],
  ])('refuses a change %s', async (_how, o) => {
    const a = await newAccount();
    const id = await idOf(a.mobile);
    const before = await auditCount();
    const r = await admin.post(`/admin/api/accounts/${id}/adjust`, { amountFen: 500, reason: '补偿' }, o);
    expect(r).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.csrf } });
    expect(await balanceOf(a.mobile)).toBe(10000);
    expect(await auditCount()).toBe(before);
  });
});

describe('balance adjustment', () => {
  // Follows one change through every place it is recorded: 1000 fen less 300 gives 700 in the
  // answer, in the ledger line and in the audit entry.
  it('writes an adjust line in the ledger and an audit entry naming it, with the reason', async () => {
    const a = await newAccount(1000);
    const id = await idOf(a.mobile);
    const r = await admin.post(`/admin/api/accounts/${id}/adjust`, { amountFen: -300, reason: '重复充值退回' });
    expect(r.body).toMatchObject({ ok: true, balanceFen: 700 });
    const line = await s.db.selectFrom('ledger').selectAll().where('account_id', '=', id).where('kind', '=', 'adjust').executeTakeFirstOrThrow();
    expect(line).toMatchObject({ amount_fen: -300, balance_after_fen: 700 });
    const entry = await s.db.selectFrom('audit_log').selectAll().where('target', '=', `account:${id}`).executeTakeFirstOrThrow();
    expect(JSON.parse(entry.before)).toEqual({ balanceFen: 1000 });
    // toEqual allows no extra or missing keys. The ledgerId ties the audit entry to the exact
    // ledger line, so either can be found from the other.
    expect(JSON.parse(entry.after)).toEqual({ balanceFen: 700, amountFen: -300, reason: '重复充值退回', ledgerId: line.id });
    const detail = await admin.get(`/admin/api/accounts/${id}`);
    expect(detail.body.ledger[0]).toMatchObject({ kind: 'adjust', amount_fen: -300, reason: expect.stringContaining('重复充值退回') });
  });

  // Taking 1001 from 1000 would leave -1. That request is well formed but conflicts with the
  // current balance, hence 409; the other rows are invalid whatever the balance is, hence 400. A
  // reason of spaces counts as none.
  it.each([
    ['below zero', { amountFen: -1001, reason: '扣除' }, 409],
    ['without a reason', { amountFen: 100, reason: '  ' }, 400],
    ['of nothing', { amountFen: 0, reason: '无' }, 400],
    ['in fractions of a fen', { amountFen: 1.5, reason: '无' }, 400],
  ])('refuses an adjustment %s', async (_what, body, code) => {
    const a = await newAccount(1000);
    const id = await idOf(a.mobile);
    const before = await auditCount();
    expect((await admin.post(`/admin/api/accounts/${id}/adjust`, body)).status).toBe(code);
    expect(await balanceOf(a.mobile)).toBe(1000);
    expect(await auditCount()).toBe(before);
  });

  it('refuses an adjustment of an account merged into another, whose money could never be spent', async () => {
    const a = await newAccount(0);
    const into = await newAccount(1000);
    const id = await idOf(a.mobile);
    // Writes the merged state straight into the row, without running a real merge; the adjustment
    // is expected to be refused on these columns alone.
    await s.db.updateTable('accounts').set({ closed_at: s.clock.now, merged_into: await idOf(into.mobile) }).where('id', '=', id).execute();
    const before = await auditCount();
    expect(await admin.post(`/admin/api/accounts/${id}/adjust`, { amountFen: 500, reason: '补偿' })).toMatchObject({ status: 409, body: { ok: false, msg: MSG_ACCOUNT.closed } });
    expect(await balanceOf(a.mobile)).toBe(0);
    expect(await auditCount()).toBe(before);
    // A closed account can still be opened in the console, and it shows which account it was
    // merged into.
    expect((await admin.get(`/admin/api/accounts/${id}`)).body.account).toMatchObject({ merged_into: await idOf(into.mobile) });
  });

  // Proves that the balance, the ledger line and the audit entry stand or fall together. A trigger
  // makes every insert into the audit log fail, so the adjustment has to be rolled back as a
  // whole.
  it('changes no balance when its audit entry cannot be written', async () => {
    const a = await newAccount(1000);
    const id = await idOf(a.mobile);
    const pg = dialectOf(s.db) === 'postgres';
    if (pg) {
      // Postgres triggers can only call a function, so one is created first; SQLite takes the
      // failing statement inside the trigger itself.
      await sql`create function audit_refuses() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(s.db);
      await sql`create trigger audit_refuses before insert on audit_log for each row execute function audit_refuses()`.execute(s.db);
    } else await sql`create trigger audit_refuses before insert on audit_log begin select raise(abort, 'refused'); end`.execute(s.db);
    try {
      expect((await admin.post(`/admin/api/accounts/${id}/adjust`, { amountFen: 500, reason: '补偿' })).status).toBe(500);
    } finally {
      // Runs even when the expectation fails, because the database is shared and a trigger left
      // behind would break every later test that writes an audit entry. Postgres needs the table
      // name to drop a trigger, SQLite does not accept one.
      await sql`drop trigger audit_refuses${pg ? sql` on audit_log` : sql``}`.execute(s.db);
      // Comes after the trigger is dropped, since Postgres refuses to drop a function that a
      // trigger still depends on.
      if (pg) await sql`drop function audit_refuses()`.execute(s.db);
    }
    expect(await balanceOf(a.mobile)).toBe(1000);
    // The balance alone would not show a ledger line left without its balance change, so both are
    // checked.
    expect(await s.db.selectFrom('ledger').select('id').where('account_id', '=', id).where('kind', '=', 'adjust').execute()).toEqual([]);
  });
});

describe('disabling an account', () => {
  it('refuses its sign-in and its sends with a clear message until it is enabled again', async () => {
    const a = await newAccount();
    const id = await idOf(a.mobile);
    expect((await admin.post(`/admin/api/accounts/${id}/disabled`, { disabled: true })).status).toBe(200);
    // Sign-in and send are kept as functions so that the same two requests can be repeated while
    // the account is disabled and after it is enabled. The app's endpoints report a refusal as
    // status 0 in the body.
    const signIn = () => getJson(s, 'submit_ajax.ashx', { action: 'loginS', txtUserName: a.mobile, txtPassword: a.password, ...signedFields(s) });
    const send = () => postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', receive: '13800138000,13800138000,;', msg: '你好', sendtype: '0', sendtime: '' });
    expect(await signIn()).toMatchObject({ status: 0, msg: MSG_DISABLED });
    // The token was issued before the account was disabled, so the state must be checked on each
    // send and not only at sign-in. The same token works again below once the account is enabled.
    expect(await send()).toMatchObject({ status: 0, msg: MSG_DISABLED });
    expect(await balanceOf(a.mobile)).toBe(10000);
    expect((await admin.post(`/admin/api/accounts/${id}/disabled`, { disabled: false })).status).toBe(200);
    expect(await signIn()).toMatchObject({ status: 1 });
    expect(await send()).toMatchObject({ status: 1 });
    const actions = await s.db.selectFrom('audit_log').select('action').where('target', '=', `account:${id}`).orderBy('id').execute();
    expect(actions.map((x) => x.action)).toEqual(['account.disable', 'account.enable']);
  });
});

describe('overview', () => {
  it('counts today\'s batches and puts their numbers in the current hour of the chart', async () => {
    // Earlier tests have sent batches too, so the figures are compared with this first reading and
    // not with fixed numbers.
    const before = (await support.get('/admin/api/overview')).body;
    const a = await newAccount();
    const r = await postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', receive: 'x,13800138000,;y,13800138001,;', msg: '你好', sendtype: '0', sendtime: '' });
    expect(r.status).toBe(1);
    const after = (await support.get('/admin/api/overview')).body;
    expect(after.today.batches).toBe(before.today.batches + 1);
    expect(after.today.messages).toBe(before.today.messages + 2);
    expect(after.hourly).toHaveLength(24);
    // The chart holds 24 hours with the current one last, at index 23. One short text to two
    // recipients adds 1 batch but 2 messages, and both are still queued.
    expect(after.hourly[23].sent).toBe(before.hourly[23].sent + 2);
    expect(after.queue.queued).toBe(before.queue.queued + 2);
  });
});

describe('real-name pictures', () => {
  it('are opened only for a 管理员, and each view is in the audit log first', async () => {
    const a = await newAccount();
    const id = await idOf(a.mobile);
    // real pictures: the console tells their type by their structure
    const front = png(30, 20, 4);
    const back = JPEG;
    // Stores the check directly, sealed with the key the service was started with, so no identity
    // provider takes part.
    await recordCheck(s.db, SEAL_KEY, { accountId: id, mobile: a.mobile, pictures: { front: { type: 'png', bytes: front }, back: { type: 'jpeg', bytes: back } }, result: 'passed', maskedName: '张*', now: s.clock.now });
    const check = await s.db.selectFrom('identity_checks').select('id').where('account_id', '=', id).executeTakeFirstOrThrow();
    expect((await support.get(`/admin/api/identity/${check.id}/front`)).status).toBe(403);
    // The support request must leave no view entry. The search covers all accounts, so it relies
    // on no earlier test having opened a picture.
    expect(await s.db.selectFrom('audit_log').select('id').where('action', '=', 'identity.view').execute()).toEqual([]);
    const r = await admin.get(`/admin/api/identity/${check.id}/back`);
    expect(r.body).toMatchObject({ ok: true, type: 'image/jpeg' });
    // Comparing the bytes shows that the picture survives sealing, opening and base64 unchanged,
    // and that the side asked for is the one returned.
    expect(Buffer.from(r.body.data, 'base64').equals(back)).toBe(true);
    const views = await s.db.selectFrom('audit_log').select(['target', 'after']).where('action', '=', 'identity.view').execute();
    // The entry is compared as a JSON string, so the order of its keys matters: check first, then
    // side. The list holds a single entry, as the refused request for the front added none.
    expect(views).toEqual([{ target: `account:${id}`, after: JSON.stringify({ check: check.id, side: 'back' }) }]);
  });
});

describe('catalogue texts', () => {
  it('are added, changed and removed by a 管理员 with the import\'s rules, each change audited', async () => {
    // Picks a group that has a parent, so the text goes into a subgroup and not a top-level one.
    const group = await s.db.selectFrom('catalogue_groups').select('id').where('parent_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    // The spaces at both ends are deliberate: the stored body is expected without them.
    const add = { groupId: group.id, text: '  周末到店消费满100减20。  ' };
    expect((await support.post('/admin/api/catalogue/texts', add)).status).toBe(403);
    const added = await admin.post('/admin/api/catalogue/texts', add);
    expect(added.status).toBe(200);
    // Repeating the same text in the same group is a conflict and must not create a second row.
    expect((await admin.post('/admin/api/catalogue/texts', add)).status).toBe(409);
    expect((await admin.post('/admin/api/catalogue/texts', { groupId: group.id, text: '字'.repeat(501) })).status).toBe(400);
    expect((await admin.post('/admin/api/catalogue/texts', { groupId: 999999, text: '无此分类' })).status).toBe(404);
    // Fetches the list afresh on each call, so every check sees the state after the latest change.
    // It reads as support, which may view the texts although it was refused when adding one.
    const textsOf = async () => (await support.get(`/admin/api/catalogue/${group.id}`)).body.texts as { id: number; body: string }[];
    expect((await textsOf()).find((t) => t.id === added.body.id)?.body).toBe('周末到店消费满100减20。');
    // The address is the same as for adding; the id in the body makes it a change to that text.
    expect((await admin.post('/admin/api/catalogue/texts', { id: added.body.id, groupId: group.id, text: '周末满100减30。' })).status).toBe(200);
    expect((await textsOf()).find((t) => t.id === added.body.id)?.body).toBe('周末满100减30。');
    expect((await admin.post(`/admin/api/catalogue/texts/${added.body.id}/remove`)).status).toBe(200);
    expect((await textsOf()).some((t) => t.id === added.body.id)).toBe(false);
    const actions = await s.db.selectFrom('audit_log').select('action').where('target', '=', `template:${added.body.id}`).orderBy('id').execute();
    // Three entries for the three changes that succeeded, in id order.
    expect(actions.map((a) => a.action)).toEqual(['template.add', 'template.save', 'template.remove']);
  });
});
