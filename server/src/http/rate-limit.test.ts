import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { openDb } from '../db/index.js';
import { startService, type TestService } from '../../test/helper.js';

// Two service processes over one database, as behind a load balancer: each has its own connection.
let s: TestService;
let second: FastifyInstance;
beforeAll(async () => {
  s = await startService({ RATE_LIMIT_PER_MINUTE: '5' });
  second = (await buildApp({ settings: s.settings, db: await openDb(s.settings.DATABASE_URL) })).app;
});
afterAll(async () => {
  await second?.close();
  await s?.close();
});

const hit = (app: FastifyInstance, remoteAddress: string) => app.inject({ method: 'GET', url: '/healthz', remoteAddress });

describe('the request limit per client address', () => {
  it('counts the requests of one address across processes, and refuses the one over the limit in plain words', async () => {
    const codes: number[] = [];
    // The limit is 5, so i = 0 to 4 pass, alternating between the two apps. i = 5 lands on the
    // second app, which has had only three of the six requests, so its 429 can only come from the
    // shared count.
    for (let i = 0; i < 6; i++) codes.push((await hit(i % 2 ? second : s.app, '203.0.113.7')).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await hit(s.app, '203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 0, msg: '请求过于频繁，请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // other addresses and loopback are counted apart
    expect((await hit(second, '203.0.113.8')).statusCode).toBe(200);
    // Eight is over the limit of 5, so this holds only while loopback is not held to that limit.
    for (let i = 0; i < 8; i++) expect((await hit(s.app, '127.0.0.1')).statusCode).toBe(200);
  });

  it('starts a new window once the old one has ended', async () => {
    await s.db.updateTable('rate_limits').set({ window_ends_at: Date.now() - 1 }).where('key', '=', '203.0.113.7').execute();
    expect((await hit(second, '203.0.113.7')).statusCode).toBe(200);
    const row = await s.db.selectFrom('rate_limits').select(['hits', 'window_ends_at']).where('key', '=', '203.0.113.7').executeTakeFirstOrThrow();
    expect(row.hits).toBe(1);
    // The old end was a millisecond in the past, so an end more than 50 s ahead shows that a whole
    // new window was written and not just a new count.
    expect(row.window_ends_at).toBeGreaterThan(Date.now() + 50_000);
  });
});
