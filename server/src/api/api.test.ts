/*
 * Drives the sending interface over HTTP against a service started afresh in each test, then
 * checks the answers and, where it matters, the database rows. The usual path is to sign in an
 * account, create a key through the app's own action, and make signed calls stamped with the
 * service's clock. Money is in fen in the tables and in yuan strings in the answers, at 8 fen a
 * part. Tests move s.clock.now themselves when a limit depends on time.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { applyLedger } from '../accounts/ledger.js';
import { operator } from '../admin/test/client.js';
import { call, type ApiKey } from './test/client.js';

// The sending interface over real HTTP: signatures, the operations, idempotency and the limits.

let s: TestService | undefined;
// The optional call keeps cleanup from failing when startService itself threw, and resetting s
// keeps a closed service from being closed again after the next test.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Each call makes a new random 32-byte key. The overrides are spread last, so a test can replace
 * any default here.
 */
const settings = (o: Record<string, string> = {}) => ({ API_SECRET_KEY: randomBytes(32).toString('base64'), SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00', ...o });

/**
 * Goes through the app action because its answer is where the plain secret can be had. The check
 * inside makes a refused creation fail here with its message, not later as a puzzling signature
 * error.
 */
async function keyFor(svc: TestService, token: string, name = '订单系统'): Promise<ApiKey> {
  const a = await postForm(svc, 'submit_ajax.ashx', { action: 'apiKeyCreate', token, name });
  expect(a.status, a.msg).toBe(1);
  return { id: a.id, secret: a.secret };
}

/**
 * Signed timestamps are whole seconds while the test clock counts milliseconds. It reads the
 * service's clock, not the machine's, so a test that moves the clock still signs with a current
 * time.
 */
const unix = (svc: TestService) => Math.floor(svc.clock.now / 1000);
const sendBody = { sign: '沐禾', text: '您的订单已发货', numbers: ['13800000001', '13800000002'] };

describe('signed requests', () => {
  it('sends, queries, pages and cancels on the account the key belongs to', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001', 'secret12', 10000);
    const key = await keyFor(s, a.token);

    const sent = await call(s.base, key, '/sms/send', { ...sendBody, clientRef: 'o-1' }, { timestamp: unix(s) });
    expect(sent.status).toBe(200);
    // Two numbers at one part of 8 fen cost 16 fen, shown as 0.16; 10000 less 16 leaves 9984,
    // shown as 99.84.
    expect(sent.json).toMatchObject({ status: 'queued', numbers: 2, parts: 1, billed: 2, cost: '0.16', balance: '99.84', clientRef: 'o-1' });
    const batch = await s.db.selectFrom('batches').select(['text', 'cost_fen']).where('id', '=', sent.json.batchId).executeTakeFirstOrThrow();
    expect(batch).toEqual({ text: '【沐禾】您的订单已发货', cost_fen: 16 });

    const got = await call(s.base, key, '/batches/get', { batchId: sent.json.batchId }, { timestamp: unix(s) });
    expect(got.json).toMatchObject({ batchId: sent.json.batchId, clientRef: 'o-1', text: '【沐禾】您的订单已发货', numbers: 2, counts: { queued: 2 } });
    // Pages count from 1, so page 2 with one row a page holds the second number, while total still
    // counts both.
    const page = await call(s.base, key, '/batches/recipients', { batchId: sent.json.batchId, pageSize: 1, page: 2 }, { timestamp: unix(s) });
    expect(page.json).toMatchObject({ total: 2, items: [{ number: '13800000002', state: 'queued', error: null }] });
    expect((await call(s.base, key, '/balance', {}, { timestamp: unix(s) })).json).toEqual({ balance: '99.84', price: '0.08' });

    // an immediate batch is not cancellable; a scheduled one is, with its whole cost back
    expect((await call(s.base, key, '/batches/cancel', { batchId: sent.json.batchId }, { timestamp: unix(s) })).json.code).toBe('NotCancellable');
    const later = await call(s.base, key, '/sms/send', { ...sendBody, sendAt: new Date(s.clock.now + 3600_000).toISOString() }, { timestamp: unix(s) });
    expect(later.status).toBe(200);
    // The scheduled send took another 16 fen, down to 99.68; cancelling gives them back, so the
    // balance is again what the first send left.
    const cancelled = await call(s.base, key, '/batches/cancel', { batchId: later.json.batchId }, { timestamp: unix(s) });
    expect(cancelled.json).toEqual({ batchId: later.json.batchId, refunded: '0.16', balance: '99.84' });
  });

  it('refuses what is not signed right, each with its own code', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001');
    const b = await signedInAccount(s, '13900000002');
    const key = await keyFor(s, a.token);
    const other = await keyFor(s, b.token);
    // A real batch of the second account, so the two not-found cases below prove that ownership is
    // checked and not merely that the id is unknown.
    const theirs = (await call(s.base, other, '/sms/send', sendBody, { timestamp: unix(s) })).json.batchId as number;
    const revoked = await keyFor(s, a.token, '旧系统');
    expect((await postForm(s, 'submit_ajax.ashx', { action: 'apiKeyDelete', token: a.token, id: revoked.id })).status).toBe(1);
    const nonce = randomBytes(16).toString('hex');
    // Spends the nonce in a request that succeeds, so its second use in the cases below is a true
    // replay.
    expect((await call(s.base, key, '/balance', {}, { timestamp: unix(s), nonce })).status).toBe(200);

    // Each case is a function, so its request is made and stamped only when the loop reaches it.
    // In the changed-body case the signature is made over signedBody while another body is sent,
    // with 13800000009 in place of the two numbers.
    const cases: [string, () => Promise<{ status: number; json: any }>, number, string][] = [
      ['wrong secret', () => call(s!.base, key, '/balance', {}, { timestamp: unix(s!), secret: other.secret }), 401, 'InvalidSignature'],
      ['a timestamp 301 s old', () => call(s!.base, key, '/balance', {}, { timestamp: unix(s!) - 301 }), 401, 'RequestExpired'],
      ['a replayed nonce', () => call(s!.base, key, '/balance', {}, { timestamp: unix(s!), nonce }), 401, 'NonceReused'],
      ['the body changed after signing', () => call(s!.base, key, '/sms/send', { ...sendBody, numbers: ['13800000009'] }, { timestamp: unix(s!), signedBody: JSON.stringify(sendBody) }), 401, 'InvalidSignature'],
      ['a revoked key', () => call(s!.base, revoked, '/balance', {}, { timestamp: unix(s!) }), 401, 'InvalidKey'],
      ['an unknown key', () => call(s!.base, { id: 'AK0000', secret: 'x' }, '/balance', {}, { timestamp: unix(s!) }), 401, 'InvalidKey'],
      ['no signature headers', () => fetch(`${s!.base}/api/v1/balance`, { method: 'POST', body: '{}' }).then(async (r) => ({ status: r.status, json: await r.json() })), 401, 'MissingSignature'],
      ["another account's batch", () => call(s!.base, key, '/batches/get', { batchId: theirs }, { timestamp: unix(s!) }), 404, 'BatchNotFound'],
      ["cancelling another account's batch", () => call(s!.base, key, '/batches/cancel', { batchId: theirs }, { timestamp: unix(s!) }), 404, 'BatchNotFound'],
    ];
    for (const [what, run, status, code] of cases) {
      const r = await run();
      // The case's name sits in both arrays, so a failed comparison shows which case broke along
      // with its status and code.
      expect([what, r.status, r.json.code], what).toEqual([what, status, code]);
      // Every refusal must carry a message with at least one Chinese character and a request id
      // shaped like a UUID.
      expect(r.json.message).toMatch(/[\u4e00-\u9fa5]/);
      expect(r.json.requestId).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it('refuses bad bodies with clear codes and stores nothing', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001');
    const key = await keyFor(s, a.token);
    // One number over the limit of 10,000, running from 13800000000 to 13800010000. They are all
    // different and eleven digits long, so neither duplicates nor a bad format can be the reason
    // for the refusal.
    const many = Array.from({ length: 10_001 }, (_, i) => `138${String(i).padStart(8, '0')}`);
    // The long text is 297 characters plus the 4 of 【沐禾】, which makes 301, one over the limit; it
    // shows that the signature counts towards the length.
    const cases: [string, unknown, string][] = [
      ['not JSON', '{"sign":', 'InvalidRequest'],
      ['an unknown field', { ...sendBody, extra: 1 }, 'InvalidRequest'],
      ['a number with letters', { ...sendBody, numbers: ['1380000000a'] }, 'InvalidNumber'],
      ['a ten-digit number', { ...sendBody, numbers: ['1380000000'] }, 'InvalidNumber'],
      ['10,001 numbers', { ...sendBody, numbers: many }, 'TooManyNumbers'],
      ['a text over 300 with its signature', { ...sendBody, text: '字'.repeat(297) }, 'ContentTooLong'],
      ['a blank text', { ...sendBody, text: '   ' }, 'EmptyContent'],
      ['a signature with brackets', { ...sendBody, sign: '【沐禾】' }, 'InvalidSign'],
      ['a signature with a direction override', { ...sendBody, sign: '沐\u202e禾' }, 'InvalidSign'],
      ['a time in the past', { ...sendBody, sendAt: '2020-01-01 09:00' }, 'InvalidSendTime'],
      ['a time that is no time', { ...sendBody, sendAt: '明天' }, 'InvalidSendTime'],
    ];
    for (const [what, body, code] of cases) {
      const r = await call(s.base, key, '/sms/send', body, { timestamp: unix(s) });
      expect([what, r.json.code], what).toEqual([what, code]);
    }
    // Looked at after all the cases, so one bad body that got stored would fail it. Only bulk
    // batches count; other kinds are left out.
    expect(await s.db.selectFrom('batches').selectAll().where('kind', '=', 'bulk').execute()).toEqual([]);
  });

  it('refuses a send the balance cannot pay and leaves the money as it was', async () => {
    s = await startService(settings());
    // The account holds 10 fen and the send costs 16, so it falls short; the same 10 fen appear as
    // 0.10元 in the message.
    const a = await signedInAccount(s, '13900000001', 'secret12', 10);
    const key = await keyFor(s, a.token);
    const r = await call(s.base, key, '/sms/send', sendBody, { timestamp: unix(s) });
    expect([r.status, r.json.code]).toEqual([402, 'InsufficientBalance']);
    expect(r.json.message).toContain('当前余额0.10元');
  });
});

describe('idempotent sends', () => {
  it('sends once for 20 parallel requests with one Idempotency-Key, all answered alike', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001', 'secret12', 10000);
    const key = await keyFor(s, a.token);
    // The requests are started together and not awaited one by one, so they overlap and the
    // service has to settle which one does the sending.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(s!.base, key, '/sms/send', sendBody, { timestamp: unix(s!), headers: { 'Idempotency-Key': 'order-42' } })));
    expect(answers.map((x) => x.status)).toEqual(Array(20).fill(200));
    // One distinct JSON text means that all twenty answers agree on everything, batch id and
    // balance included.
    expect(new Set(answers.map((x) => JSON.stringify(x.json))).size).toBe(1);
    const batches = await s.db.selectFrom('batches').select('id').where('kind', '=', 'bulk').execute();
    expect(batches).toEqual([{ id: answers[0].json.batchId }]);
    const debits = await s.db.selectFrom('ledger').select('amount_fen').where('kind', '=', 'send').execute();
    // A single debit of 16 fen, negative because money leaves the account; a second send would
    // show as a second row.
    expect(debits).toEqual([{ amount_fen: -16 }]);

    // The same key with a different body is a conflict. Answering with the first result would let
    // the caller believe the new text had been sent.
    const changed = await call(s.base, key, '/sms/send', { ...sendBody, text: '另一条' }, { timestamp: unix(s), headers: { 'Idempotency-Key': 'order-42' } });
    expect([changed.status, changed.json.code]).toEqual([422, 'IdempotencyConflict']);
  });

  it('lets a refused send be tried again with the same key once it can go', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001', 'secret12', 10);
    const key = await keyFor(s, a.token);
    const refused = await call(s.base, key, '/sms/send', sendBody, { timestamp: unix(s), headers: { 'Idempotency-Key': 'k1' } });
    expect(refused.json.code).toBe('InsufficientBalance');
    const { id } = await s.db.selectFrom('accounts').select('id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
    // Adds 990 to the 10 fen, so 1000 now cover the cost of 16. The second try can then succeed
    // only if the earlier refusal was not kept as the answer for k1.
    await s.db.transaction().execute((trx) => applyLedger(trx, { accountId: id, kind: 'adjust', amountFen: 990, ref: null, now: s!.clock.now }));
    const again = await call(s.base, key, '/sms/send', sendBody, { timestamp: unix(s), headers: { 'Idempotency-Key': 'k1' } });
    expect(again.status).toBe(200);
  });
});

describe('limits', () => {
  it('holds each key to its requests per second and each account to its numbers per day', async () => {
    s = await startService(settings({ API_REQUESTS_PER_SECOND: '3', API_NUMBERS_PER_DAY: '3' }));
    const a = await signedInAccount(s, '13900000001', 'secret12', 10000);
    const key = await keyFor(s, a.token);
    // Moves the clock to 100 ms past a whole second, for example from 5250 to 6100, so the four
    // calls below start early in one second and are not split over two.
    s.clock.now = Math.ceil(s.clock.now / 1000) * 1000 + 100;
    const codes = [];
    // A successful answer has no code field, so it is recorded as ok.
    for (let i = 0; i < 4; i++) codes.push((await call(s.base, key, '/balance', {}, { timestamp: unix(s) })).json.code ?? 'ok');
    expect(codes).toEqual(['ok', 'ok', 'ok', 'RateLimited']);

    // A new second begins, so the request limit reached above does not refuse the send, and from
    // here on only the daily count is tested.
    s.clock.now += 1000;
    expect((await call(s.base, key, '/sms/send', sendBody, { timestamp: unix(s) })).status).toBe(200);
    s.clock.now += 1000;
    // Two numbers are already used and two more would make 4 against a limit of 3, so the whole
    // send is refused and not cut down to fit.
    const over = await call(s.base, key, '/sms/send', sendBody, { timestamp: unix(s) });
    expect([over.status, over.json.code]).toEqual([429, 'DailyLimit']);
    s.clock.now += 1000;
    // One more number makes exactly 3, which is allowed. It also shows that the refused send did
    // not use up any of the day's numbers.
    expect((await call(s.base, key, '/sms/send', { ...sendBody, numbers: ['13800000003'] }, { timestamp: unix(s) })).status).toBe(200);
  });

  it('keeps at most five live keys per account and shows a secret only when it is made', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001');
    for (let i = 0; i < 5; i++) await keyFor(s, a.token, `k${i}`);
    const sixth = await postForm(s, 'submit_ajax.ashx', { action: 'apiKeyCreate', token: a.token, name: 'k6' });
    expect(sixth).toMatchObject({ status: 0, msg: '最多只能创建5个密钥，请先删除不用的密钥' });
    const list = await postForm(s, 'submit_ajax.ashx', { action: 'apiKeys', token: a.token });
    expect(list.keys).toHaveLength(5);
    // Searches the whole answer for the word in any case, so a field named after the secret would
    // fail it even if its value were sealed or empty.
    expect(JSON.stringify(list)).not.toMatch(/secret/i);
    const stored = await s.db.selectFrom('api_keys').select('secret_sealed').execute();
    // No stored value may be 32 lower-case hex digits. The five keys made above guarantee rows
    // here; on an empty list every would pass without checking anything.
    expect(stored.every((r) => !/^[0-9a-f]{32}$/.test(r.secret_sealed))).toBe(true);
  });
});

describe('the interface document', () => {
  it('publishes OpenAPI 3.1 made from the request schemas, and a page that shows it', async () => {
    s = await startService(settings());
    const doc = (await (await fetch(`${s.base}/api/v1/openapi.json`)).json()) as any;
    expect(doc.openapi).toBe('3.1.0');
    // The comparison is exact, order included, so adding, renaming or moving an operation means
    // changing this list too.
    expect(Object.keys(doc.paths)).toEqual(['/sms/send', '/batches/get', '/batches/recipients', '/batches/cancel', '/balance']);
    expect(doc.components.schemas.SendRequest.properties.numbers.maxItems).toBe(10000);
    // sendAt and clientRef, which other tests send, are not in the list, so callers may leave them
    // out.
    expect(doc.components.schemas.SendRequest.required).toEqual(['sign', 'text', 'numbers']);
    const page = await (await fetch(`${s.base}/api/docs`)).text();
    expect(page).toContain('POST /api/v1/sms/send');
    expect(page).toContain('InsufficientBalance');
  });
});

describe('keys in the console', () => {
  it('lists keys without secrets to support, and lets only 管理员 revoke one, at once and audited', async () => {
    s = await startService(settings());
    const a = await signedInAccount(s, '13900000001');
    const key = await keyFor(s, a.token, '门店系统');
    const admin = await operator(s, 'admin');
    const support = await operator(s, 'support');

    // Seven digits are enough to find the account, so the search takes part of a number; letters
    // are refused with 400 below.
    const listed = await support.get('/admin/api/interface?mobile=1390000');
    expect(listed.status).toBe(200);
    expect(listed.body.keys).toEqual([expect.objectContaining({ id: key.id, mobile: '13900000001', name: '门店系统' })]);
    expect(JSON.stringify(listed.body)).not.toContain(key.secret);
    expect((await support.get('/admin/api/interface?mobile=abc')).status).toBe(400);

    // The two refusals come first, while the key is still live: one for the role, one for an admin
    // without the CSRF token. Were either to revoke the key, the proper request after them would
    // get 404 instead of 200.
    expect((await support.post('/admin/api/interface/revoke', { id: key.id })).status).toBe(403);
    expect((await admin.post('/admin/api/interface/revoke', { id: key.id }, { csrf: null })).status).toBe(403);
    expect((await admin.post('/admin/api/interface/revoke', { id: key.id })).status).toBe(200);
    // The very next signed call fails, so a revoked key does not live on until some later refresh.
    expect((await call(s.base, key, '/balance', {}, { timestamp: unix(s) })).json.code).toBe('InvalidKey');
    expect((await admin.post('/admin/api/interface/revoke', { id: key.id })).status).toBe(404);
    const entry = await s.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'apikey.revoke').executeTakeFirstOrThrow();
    // The audit entry points at the account by its numeric id, not at the key or the mobile
    // number.
    expect(entry.target).toMatch(/^account:\d+$/);
  });
});

describe('personalised interface sends', () => {
  it('bills each number by its own text with the name given beside it, and delivery gets that text', async () => {
    s = await startService(settings({ OPTOUT_SUFFIX: '拒收请回复R' }));
    const a = await signedInAccount(s, '13900000001', 'secret12', 10000);
    const key = await keyFor(s, a.token);
    // 【沐禾】 (4) + 您好 and 54 more (56) + the opt-out line (6) = 66 before the name: 张三 and the fallback 顾客
    // make 68 (one part), 欧阳小明明 71 (two)
    const text = `{姓名|顾客}您好${'。'.repeat(54)}`;
    // Names pair with numbers by position. The parts are 1, 2 and 1, so billed is 4 and the cost
    // 32 fen, while parts in the answer is the largest that a single number needs.
    const r = await call(s.base, key, '/sms/send', { sign: '沐禾', text, numbers: ['13800000001', '13800000002', '13800000003'], names: ['张三', '欧阳小明明', ''] }, { timestamp: unix(s) });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    expect(r.json).toMatchObject({ numbers: 3, parts: 2, billed: 4, cost: '0.32' });
    const rows = await s.db.selectFrom('recipients').select(['mobile', 'name', 'cost_fen']).where('batch_id', '=', r.json.batchId).orderBy('mobile').execute();
    // The blank name is stored as null, and that number is billed with the fallback 顾客 at one
    // part. Each row holds its own cost, and 8, 16 and 8 add up to the 32 fen charged.
    expect(rows).toEqual([
      { mobile: '13800000001', name: '张三', cost_fen: 8 },
      { mobile: '13800000002', name: '欧阳小明明', cost_fen: 16 },
      { mobile: '13800000003', name: null, cost_fen: 8 },
    ]);
    // Two names for one number cannot be paired, so the request is refused as invalid.
    const mismatch = await call(s.base, key, '/sms/send', { sign: '沐禾', text, numbers: ['13800000001'], names: ['张三', '李四'] }, { timestamp: unix(s) });
    expect(mismatch.json.code).toBe('InvalidRequest');
  });
});
