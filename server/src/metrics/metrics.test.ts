/*
 * Starts one service with a scrape token and reads its /metrics answer over HTTP, after writing
 * rows straight into its database. The tests share that service, its database and its clock, so
 * their order matters: the second expects no recipients due, and only the third inserts queued
 * ones. Expected figures are matched as whole lines of the metrics text, label order included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';

const TOKEN = 'scrape-token-0123456789';
let s: TestService;
beforeAll(async () => {
  s = await startService({ METRICS_TOKEN: TOKEN });
});
afterAll(() => s.close());

/**
 * With no argument the header is left out altogether, which is a different case from a wrong
 * value.
 */
const scrape = (auth?: string) => fetch(`${s.base}/metrics`, { headers: auth ? { authorization: auth } : {} });

describe('GET /metrics', () => {
  it('answers only a scrape carrying the bearer token', async () => {
    expect((await scrape()).status).toBe(401);
    expect((await scrape('Bearer wrong')).status).toBe(401);
    // The right token without the "Bearer " scheme is refused as well.
    expect((await scrape(TOKEN)).status).toBe(401);
    const ok = await scrape(`Bearer ${TOKEN}`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toContain('text/plain');
  });

  it('shows the figures the database holds, requests by action and status, and event-loop lag', async () => {
    // Two minutes of one channel, so the totals must be sums over the rows: 7 + 5 = 12 submits, 1
    // + 0 = 1 failure, 6 + 4 = 10 receipts. Channel id 0 appears under the label "default".
    await s.db.insertInto('channel_minutes').values([
      { channel_id: 0, minute: 60_000, submits: 7, failures: 1, receipts: 6 },
      { channel_id: 0, minute: 120_000, submits: 5, failures: 0, receipts: 4 },
    ]).execute();
    await s.db.insertInto('channel_binds').values({ channel_id: 0, worker_id: 'w1', state: 'up', changed_at: s.clock.now, seen_at: s.clock.now }).execute();
    await fetch(`${s.base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=getFAQS' });
    // The body decodes to the action <script>, text a caller chose freely, which must not reach a
    // label.
    await fetch(`${s.base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=%3Cscript%3E' });
    const text = await (await scrape(`Bearer ${TOKEN}`)).text();
    expect(text).toContain('qunfa_channel_submits_total{channel="default"} 12');
    expect(text).toContain('qunfa_channel_failures_total{channel="default"} 1');
    expect(text).toContain('qunfa_channel_receipts_total{channel="default"} 10');
    expect(text).toContain('qunfa_channel_bind_up{channel="default",worker="w1"} 1');
    expect(text).toMatch(/qunfa_http_requests_total\{route="\/submit_ajax.ashx",action="getFAQS",status="200"\} 1/);
    // an unknown action is counted, never named
    expect(text).toMatch(/action="other"/);
    expect(text).not.toContain('<script>');
    expect(text).toMatch(/qunfa_recipients_due 0/);
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/);
  });

  it('shows per channel the rows waiting for their receipts and the rows waiting for the channel', async () => {
    const now = s.clock.now;
    // This channel's name comes back in the error text of a queued row below; that is how a
    // waiting row is tied to it.
    const ch = await s.db
      .insertInto('channels')
      .values({ name: '联通主通道', host: '127.0.0.1', port: 2775, system_id: 'q', password_sealed: '', tps: 10, window_size: 10, carriers: '联通', updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A channel without a single row, which must still be shown, with 0 for both states.
    await s.db
      .insertInto('channels')
      .values({ name: '空闲通道', host: '127.0.0.1', port: 2776, system_id: 'q', password_sealed: '', tps: 10, window_size: 10, carriers: '全部', updated_at: now })
      .execute();
    // Signing in leaves an account row, whose id the batch and its recipients carry.
    await signedInAccount(s, '13900000088');
    const account = await s.db.selectFrom('accounts').select('id').where('mobile', '=', '13900000088').executeTakeFirstOrThrow();
    const batch = await s.db
      .insertInto('batches')
      .values({ account_id: account.id, text: '通知', sign: '', sendtype: 0, sendtime: '', send_at: now, parts: 1, recipient_count: 5, billed_count: 5, cost_fen: 0, kind: 'bulk', status: 'queued', created_at: now, state_counts: null, pruned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A row names its channel in one of two ways: a submitted one by the "c<id>:" prefix of its
    // message id, a queued one by the channel name in its error.
    const row = (state: string, messageId: string | null, error: string | null = null) => ({
      batch_id: batch.id, account_id: account.id, mobile: '13000000000', state, cost_fen: 0, updated_at: now, message_id: messageId, error, claimed_by: null,
      // a row a retry put back in the queue carries the time it may go again
      next_attempt_at: state === 'queued' ? now : 0,
    });
    await s.db
      .insertInto('recipients')
      .values([
        row('submitted', `c${ch.id}:a1`),
        row('submitted', `c${ch.id}:a2`),
        row('delivered', `c${ch.id}:a3`),
        row('queued', null, '无可用通道：联通主通道'),
        row('queued', null, '无可用通道'),
      ])
      .execute();
    const text = await (await scrape(`Bearer ${TOKEN}`)).text();
    // Rows a1 and a2 count; a3 has the same prefix but is delivered, so it no longer waits for a
    // receipt.
    expect(text).toContain('qunfa_channel_recipients{channel="联通主通道",state="submitted"} 2');
    // Of the two queued rows only the one whose error names the channel counts; the other names
    // none and is added to no channel.
    expect(text).toContain('qunfa_channel_recipients{channel="联通主通道",state="waiting"} 1');
    expect(text).toContain('qunfa_channel_recipients{channel="空闲通道",state="submitted"} 0');
    expect(text).toContain('qunfa_channel_recipients{channel="空闲通道",state="waiting"} 0');
  });
});
