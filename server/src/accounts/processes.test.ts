import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openDb } from '../db/index.js';
import { createAccount } from './accounts.js';
import { MSG_LOCKED } from './actions.js';
import { signedFields, startService, type TestService } from '../../test/helper.js';

// What sign-in remembers (used signatures, failure counts) holds across service processes sharing one
// database: a second app with its own connection stands for the second process.
let s: TestService;
let other: FastifyInstance;
beforeAll(async () => {
  s = await startService({ LOGIN_MAX_FAILURES: '4', LOGIN_LOCK_SECONDS: '60' });
  other = (await buildApp({ settings: s.settings, db: await openDb(s.settings.DATABASE_URL), now: () => s.clock.now })).app;
  await createAccount(s.db, { mobile: '13800138000', password: 'pass1234', now: s.clock.now });
});
afterAll(async () => {
  await other?.close();
  await s?.close();
});

const login = async (app: FastifyInstance, fields: Record<string, string> = {}) => {
  const query = new URLSearchParams({ action: 'loginS', txtUserName: '13800138000', txtPassword: 'pass1234', ...signedFields(s), ...fields });
  return (await app.inject({ method: 'GET', url: `/submit_ajax.ashx?${query}` })).json();
};

describe('sign-in across processes', () => {
  it('refuses a signed request replayed to another process', async () => {
    const pair = signedFields(s);
    expect((await login(s.app, pair)).status).toBe(1);
    expect(await login(other, pair)).toEqual({ status: 0, msg: '请求已提交过，请重新操作' });
  });

  it('counts wrong passwords sent to several processes at once, and locks the number for all of them', async () => {
    const wrong = await Promise.all(Array.from({ length: 8 }, (_, i) => login(i % 2 ? other : s.app, { txtPassword: 'wrong' })));
    expect(wrong.every((a) => a.status === 0)).toBe(true);
    // each process counts the other's attempts: no more than the limit of them were checked
    const checked = wrong.filter((a) => a.msg === '用户名或密码错误').length;
    expect(checked).toBeLessThanOrEqual(4);
    expect(wrong.filter((a) => a.msg === MSG_LOCKED)).toHaveLength(8 - checked);
    const { n } = await s.db.selectFrom('login_failure_events').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    // the first places under the limit stay counted, checked or not, so the lock stands after the burst
    expect(Number(n)).toBeGreaterThanOrEqual(4);
    expect((await login(s.app)).msg).toBe(MSG_LOCKED);
    expect((await login(other)).msg).toBe(MSG_LOCKED);
  });
});
