/*
 * Starts one service and drives its operator endpoints over HTTP, checking both the answers and
 * the rows left in the database. The tests share that service, its database and two signed-in
 * clients, an admin and a support operator, set up once before the first test. A test that has to
 * change an operator creates one under a fresh name and leaves the shared two as they are. Order
 * matters for the duplicate-name test: it needs the operator that the first test created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'otplib';
import { startService, type TestService } from '../../test/helper.js';
import { client, operator, type ConsoleClient } from './test/client.js';
import { MSG_CONSOLE } from './route.js';
import { MSG_SIGN_IN } from './auth.js';
import { MSG_OPERATOR } from './operator-routes.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  s = await startService();
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());

/**
 * Goes through the login endpoint with a plain fetch, so a refused sign-in comes back as a status
 * and a body. On success c is a client built from the cookie's name=value part, cut at the first
 * semicolon, and the CSRF token from the body. Otherwise c is null, so the c! in the tests holds
 * only after a sign-in that went through.
 */
async function signIn(name: string, password: string, code = '') {
  const res = await fetch(`${s.base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password, code }) });
  const body = await res.json();
  return { status: res.status, body, c: body.ok ? client(s, (res.headers.get('set-cookie') ?? '').split(';')[0]!, body.csrf) : null };
}
/**
 * Looks entries up by the name written in the log, not by operator id, so it also finds failed
 * sign-ins under names that have no operator. Ordering by id gives the order in which they were
 * written.
 */
const actions = async (name: string) => (await s.db.selectFrom('audit_log').select('action').where('operator_name', '=', name).orderBy('id').execute()).map((r) => r.action);
const idOf = async (name: string) => (await s.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

describe('operators in the console', () => {
  it('creates an operator who must set a password of their own before anything else', async () => {
    expect(await admin.post('/admin/api/operators', { name: 'kefu-1', password: 'first-pass-1', role: 'support' })).toMatchObject({ status: 200, body: { ok: true } });
    const first = await signIn('kefu-1', 'first-pass-1');
    expect(first.body.operator).toMatchObject({ role: 'support', mustChange: true });
    // The first password opens a session, but ordinary routes answer 403 until it is replaced. The
    // password route is reachable because it is declared with beforeNewPassword.
    expect(await first.c!.get('/admin/api/records?mobile=13800138000')).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.newPassword } });
    expect(await first.c!.post('/admin/api/me/password', { old: 'wrong-pass-1', password: 'own-pass-123' })).toMatchObject({ status: 400, body: { msg: MSG_OPERATOR.oldWrong } });
    // Five characters against a minimum of ten: the input schema refuses this, so the handler
    // never compares the old password and nothing is stored.
    expect(await first.c!.post('/admin/api/me/password', { old: 'first-pass-1', password: 'short' })).toMatchObject({ status: 400, body: { msg: MSG_OPERATOR.password } });
    expect((await first.c!.post('/admin/api/me/password', { old: 'first-pass-1', password: 'own-pass-123' })).status).toBe(200);
    // The same session goes on after the change, because ownPassword hands its token hash to
    // closeSessionsOf as the one to keep. The request refused above now passes.
    expect((await first.c!.get('/admin/api/records?mobile=13800138000')).status).toBe(200);
    expect((await signIn('kefu-1', 'first-pass-1')).status).toBe(401);
    expect((await signIn('kefu-1', 'own-pass-123')).body.operator.mustChange).toBe(false);
    const list = (await admin.get('/admin/api/operators')).body.operators;
    // disabled_at 0 means enabled, and totp is worked out from whether a secret is stored.
    expect(list.find((o: { name: string }) => o.name === 'kefu-1')).toMatchObject({ role: 'support', totp: false, disabled_at: 0, must_change_password: 0 });
    expect(list.find((o: { name: string }) => o.name === 'kefu-1').last_sign_in_at).toBeGreaterThan(0);
  });

  it('ends a disabled operator\'s open session at its next request, refuses their sign-in, and lets them in again once enabled', async () => {
    await admin.post('/admin/api/operators', { name: 'kefu-2', password: 'first-pass-2', role: 'support' });
    const open = (await signIn('kefu-2', 'first-pass-2')).c!;
    // The later sign-ins use this password. The answer is not checked here, so a failure would
    // show up further down as a refused sign-in.
    await open.post('/admin/api/me/password', { old: 'first-pass-2', password: 'own-pass-222' });
    expect((await open.get('/admin/api/me')).status).toBe(200);
    const id = await idOf('kefu-2');
    expect((await admin.post(`/admin/api/operators/${id}/disabled`, { disabled: true })).status).toBe(200);
    // Disabling closes the sessions in its own transaction, so the cookie no longer counts and the
    // answer is 401 signed out. The fresh sign-in below has the right password and gets 403 with
    // the reason instead.
    expect(await open.get('/admin/api/me')).toMatchObject({ status: 401, body: { msg: MSG_CONSOLE.signedOut } });
    expect(await signIn('kefu-2', 'own-pass-222')).toMatchObject({ status: 403, body: { msg: MSG_SIGN_IN.disabled } });
    await admin.post(`/admin/api/operators/${id}/disabled`, { disabled: false });
    expect((await signIn('kefu-2', 'own-pass-222')).status).toBe(200);
  });

  it('changes a role and resets a password, ending the operator\'s sessions', async () => {
    // The three passwords of this test all contain pass-3, so the single pattern at the end would
    // find whichever of them reached the log.
    await admin.post('/admin/api/operators', { name: 'kefu-3', password: 'first-pass-3', role: 'support' });
    const open = (await signIn('kefu-3', 'first-pass-3')).c!;
    await open.post('/admin/api/me/password', { old: 'first-pass-3', password: 'own-pass-333' });
    const id = await idOf('kefu-3');
    expect((await admin.post(`/admin/api/operators/${id}/role`, { role: 'admin' })).status).toBe(200);
    // A role change leaves the session open, and its next request already sees the new role. It is
    // the password reset below that ends the session.
    expect((await open.get('/admin/api/me')).body.operator).toMatchObject({ role: 'admin', roleName: '管理员' });
    expect((await admin.post(`/admin/api/operators/${id}/password`, { password: 'reset-pass-33' })).status).toBe(200);
    expect((await open.get('/admin/api/me')).status).toBe(401);
    expect((await signIn('kefu-3', 'reset-pass-33')).body.operator.mustChange).toBe(true);
    const entries = await s.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `operator:${id}`).where('action', 'like', 'operator.%').orderBy('id').execute();
    // arrayContaining ignores order and extra entries, which matters here: this operator signs in
    // twice, so operator.signin is there more than once.
    expect(entries.map((e) => e.action)).toEqual(expect.arrayContaining(['operator.create', 'operator.signin', 'operator.password', 'operator.role', 'operator.reset_password']));
    // no password, old or new, is in the log
    expect(JSON.stringify(entries)).not.toMatch(/pass-3/);
  });

  it('refuses an admin disabling or demoting themselves', async () => {
    const me = (await admin.get('/admin/api/me')).body.operator.id;
    // Both requests must be refused without effect, since the tests below go on using this admin
    // client.
    expect(await admin.post(`/admin/api/operators/${me}/disabled`, { disabled: true })).toMatchObject({ status: 409, body: { msg: MSG_OPERATOR.self } });
    expect(await admin.post(`/admin/api/operators/${me}/role`, { role: 'support' })).toMatchObject({ status: 409, body: { msg: MSG_OPERATOR.self } });
  });

  it.each([
    ['a name with spaces', { name: 'a b', password: 'long-enough-1', role: 'support' }, MSG_OPERATOR.name],
    ['a password of 9 characters', { name: 'shorty', password: '123456789', role: 'support' }, MSG_OPERATOR.password],
    ['an unknown role', { name: 'roleless', password: 'long-enough-1', role: 'root' }, '请选择角色'],
  ])('refuses %s in the operator\'s words', async (_what, body, msg) => {
    // Each case breaks one field and keeps the others valid, so the message can come from that
    // field alone. Nine characters is one short of the minimum, which pins the limit at ten.
    expect(await admin.post('/admin/api/operators', body)).toMatchObject({ status: 400, body: { ok: false, msg } });
  });

  it('refuses a name that exists', async () => {
    // Relies on kefu-1 from the first test. Run alone, this request would create the operator and
    // answer 200.
    expect(await admin.post('/admin/api/operators', { name: 'kefu-1', password: 'long-enough-1', role: 'support' })).toMatchObject({ status: 409, body: { msg: MSG_OPERATOR.taken } });
  });

  it.each([
    ['GET', '/admin/api/operators', undefined],
    ['POST', '/admin/api/operators', { name: 'sneaky', password: 'long-enough-1', role: 'admin' }],
    ['POST', '/admin/api/operators/1/disabled', { disabled: true }],
    ['POST', '/admin/api/operators/1/role', { role: 'support' }],
    ['POST', '/admin/api/operators/1/password', { password: 'long-enough-1' }],
  ])('refuses a 客服 %s %s', async (method, path, body) => {
    const r = method === 'GET' ? await support.get(path) : await support.post(path, body);
    // These routes carry an empty roles list, which shuts support out before the handler runs. So
    // it does not matter whose id 1 is, or whether it exists.
    expect(r).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.forbidden } });
    // Checked after each case, though only the creating request could leave this row: a 403 sent
    // after the insert would still fail here.
    expect(await s.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()).toBeUndefined();
  });

  it.each([
    ['/admin/api/operators', { name: 'csrf-op', password: 'long-enough-1', role: 'admin' }],
    ['/admin/api/operators/1/disabled', { disabled: true }],
    ['/admin/api/operators/1/role', { role: 'support' }],
    ['/admin/api/operators/1/password', { password: 'long-enough-1' }],
    ['/admin/api/me/password', { old: 'operator-pass-1', password: 'long-enough-1' }],
    ['/admin/api/me/totp', {}],
    ['/admin/api/me/totp/confirm', { code: '123456' }],
  ])('refuses %s without the session\'s CSRF token or as a form', async (path, body) => {
    expect(await admin.post(path, body, { csrf: null })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.csrf } });
    expect(await admin.post(path, body, { csrf: 'forged' })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.csrf } });
    // No csrf option is passed this time, so the content type is the one thing that differs from a
    // normal call: a form body is refused on that ground alone.
    expect(await admin.post(path, body, { type: 'application/x-www-form-urlencoded' })).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.csrf } });
  });

  it.each([
    ['GET', '/admin/api/operators'],
    ['GET', '/admin/api/records?mobile=13800138000'],
    ['GET', '/admin/api/export/records?mobile=13800138000&format=csv'],
    ['GET', '/admin/api/export/ledger/1?format=xlsx'],
    ['GET', '/admin/api/export/orders?format=csv'],
    ['GET', '/admin/api/stats'],
    ['GET', '/admin/api/audit'],
    ['GET', '/admin/api/feedback'],
    ['GET', '/admin/api/holidays'],
    ['POST', '/admin/api/me/password'],
    ['POST', '/admin/api/feedback/1/handle'],
  ])('answers %s %s without a session with 401', async (method, path) => {
    // No cookie is sent. POST still carries a JSON type and body, so the refusal can only be about
    // the session. GET must leave the body undefined, because fetch throws on a GET with one.
    const res = await fetch(`${s.base}${path}`, { method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {}, body: method === 'POST' ? '{}' : undefined });
    expect(res.status).toBe(401);
    expect((await res.json()).msg).toBe(MSG_CONSOLE.signedOut);
  });

  it('enrols TOTP with a QR code, takes it only after one right code, and asks for codes at sign-in from then on', async () => {
    await admin.post('/admin/api/operators', { name: 'totp-new', password: 'first-pass-4', role: 'support' });
    const c = (await signIn('totp-new', 'first-pass-4')).c!;
    await c.post('/admin/api/me/password', { old: 'first-pass-4', password: 'own-pass-444' });
    // Nothing is pending yet, so the answer is 409 before the code is looked at.
    expect(await c.post('/admin/api/me/totp/confirm', { code: '123456' })).toMatchObject({ status: 409, body: { msg: MSG_OPERATOR.noPending } });
    const e = (await c.post('/admin/api/me/totp')).body;
    expect(e.qr).toMatch(/^data:image\/png;base64,/);
    expect(e.uri).toContain(`secret=${e.secret}`);
    // not yet in force: the sign-in still needs no code
    expect((await signIn('totp-new', 'own-pass-444')).status).toBe(200);
    const right = await generate({ secret: e.secret });
    // The right code could by chance be 000000, so the wrong one switches to 111111 in that case.
    const wrong = right === '000000' ? '111111' : '000000';
    // A wrong code leaves the pending secret in place, which is why the right one still succeeds
    // on the next line.
    expect(await c.post('/admin/api/me/totp/confirm', { code: wrong })).toMatchObject({ status: 400, body: { msg: MSG_OPERATOR.badCode } });
    // This moves the pending secret into force and stores the time step of the code. That stored
    // step is what makes the same code useless for the sign-in below.
    expect((await c.post('/admin/api/me/totp/confirm', { code: right })).status).toBe(200);
    expect((await signIn('totp-new', 'own-pass-444')).body).toMatchObject({ needCode: true });
    // the enrolling code does not sign in a second time
    expect((await signIn('totp-new', 'own-pass-444', right)).status).toBe(401);
    const row = await s.db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('name', '=', 'totp-new').executeTakeFirstOrThrow();
    expect(row.totp_pending).toBe('');
    // The column holds the sealed form in base64, so the plain secret must not appear in it.
    expect(row.totp_secret).not.toContain(e.secret);
    expect((await admin.get('/admin/api/operators')).body.operators.find((o: { name: string }) => o.name === 'totp-new').totp).toBe(true);
  });

  it('writes sign-ins, failed sign-ins (also under unknown names) and sign-outs to the audit log', async () => {
    await admin.post('/admin/api/operators', { name: 'audited', password: 'first-pass-5', role: 'support' });
    await signIn('audited', 'wrong-pass-5');
    await signIn('nobody-here', 'wrong-pass-5');
    // This operator still has the first password and never sets another. Signing out works all the
    // same.
    const c = (await signIn('audited', 'first-pass-5')).c!;
    await c.post('/admin/api/logout');
    // toEqual wants exactly these entries in this order, so an extra or missing log line fails the
    // test.
    expect(await actions('audited')).toEqual(['operator.signin_failed', 'operator.signin', 'operator.signout']);
    expect(await actions('nobody-here')).toEqual(['operator.signin_failed']);
  });
});
