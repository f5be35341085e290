import { randomBytes } from 'node:crypto';
import smpp from 'smpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { addChannel, checkNew } from '../delivery/channels/store.js';
import { startFaultSmsc, type FaultSmsc } from '../delivery/test/fault-smsc.js';
import { account, batch, until } from '../delivery/test/fixture.js';

// Settled rows per channel in /metrics: counted by the worker that settled them, written with its channel
// counters, and equal to what the rows say.

const TOKEN = 'scrape-token-0123456789';
const KEY = randomBytes(32);
let s: TestService;
let mobile: FaultSmsc;
let unicom: FaultSmsc;
const ids: Record<string, number> = {};

beforeAll(async () => {
  // 移动: numbers ending in 1 undeliverable, in 2 expired, the rest delivered
  mobile = await startFaultSmsc({ stat: (to) => (to.endsWith('1') ? 'UNDELIV' : to.endsWith('2') ? 'EXPIRED' : 'DELIVRD') });
  // 联通: numbers ending in 3 rejected, one ending in 4 refused outright at submit, the rest delivered
  unicom = await startFaultSmsc({ stat: (to) => (to.endsWith('3') ? 'REJECTD' : 'DELIVRD'), status: (to) => (to.endsWith('4') ? smpp.errors.ESME_RINVDSTADR : 0) });
  s = await startService({
    METRICS_TOKEN: TOKEN,
    DELIVERY_ENABLED: '1',
    DELIVERY_POLL_MS: '50',
    SEND_WINDOW_START: '00:00',
    SEND_WINDOW_END: '00:00',
    CHANNEL_SECRET_KEY: KEY.toString('base64'),
    CHANNEL_RELOAD_SECONDS: '1',
    // the worker starts on the settings' channel; the rows below replace it at the next reading
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(mobile.port),
  });
  for (const [name, smsc, carriers] of [['移动通道', mobile, '移动'], ['联通通道', unicom, '联通']] as const) {
    const f = checkNew({ name, host: '127.0.0.1', port: smsc.port, systemId: 'qunfa', password: 'pw', tps: 1000, window: 20, carriers });
    ids[name] = await s.db.transaction().execute((trx) => addChannel(trx, KEY, f, Date.now()));
  }
  await until(async () => (await s.db.selectFrom('channel_binds').select('channel_id').where('state', '=', 'up').where('channel_id', 'in', Object.values(ids)).execute()).length === 2, 20_000, 'both channels bound');
});
afterAll(async () => {
  await s?.close();
  await Promise.all([mobile?.close(), unicom?.close()]);
});

const scrape = async () => (await fetch(`${s.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();

/** The counters of one metric as "channel/state n" lines, sorted. */
function counters(text: string, metric: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const m = new RegExp(`^${metric}\\{channel="([^"]*)"(?:,state="([^"]*)")?\\} (\\d+)$`).exec(line);
    if (m && m[3] !== '0') out.push(`${m[1]}${m[2] ? `/${m[2]}` : ''} ${m[3]}`);
  }
  return out.sort();
}

describe('settled rows per channel in /metrics', () => {
  it('equal the final states of the rows each channel carried, refunds included', async () => {
    const acc = await account(s.db);
    const numbers = ['13900000001', '13900000002', '13900000005', '13900000006', '13000000003', '13000000004', '13000000007', '13000000008', '13000000009'];
    const { batchId } = await batch(s.db, { accountId: acc, text: '【沐禾】通知', mobiles: numbers });
    const open = async () => (await s.db.selectFrom('recipients').select('id').where('batch_id', '=', batchId).where('state', 'in', ['queued', 'submitting', 'submitted']).execute()).length;
    await until(async () => (await open()) === 0, 30_000, 'all settled');

    // what the rows say, each by the channel that carried it (the refused one by the channel of its carrier)
    const rows = await s.db.selectFrom('recipients').select(['mobile', 'state', 'message_id', 'refunded', 'cost_fen']).where('batch_id', '=', batchId).execute();
    const nameOf = new Map(Object.entries(ids).map(([n, id]) => [id, n]));
    const channelOf = (r: (typeof rows)[number]) => (r.message_id ? nameOf.get(Number(/^c(\d+):/.exec(r.message_id)![1]))! : r.mobile.startsWith('130') ? '联通通道' : '移动通道');
    const tally = (pick: (r: (typeof rows)[number]) => string | null) => {
      const m = new Map<string, number>();
      for (const r of rows) {
        const k = pick(r);
        if (k) m.set(k, (m.get(k) ?? 0) + 1);
      }
      return [...m].map(([k, n]) => `${k} ${n}`).sort();
    };
    const states = tally((r) => `${channelOf(r)}/${r.state}`);
    const refunds = tally((r) => (r.refunded && r.cost_fen > 0 ? channelOf(r) : null));
    // the fixture's outcomes came about as meant
    expect(states).toEqual(['移动通道/delivered 2', '移动通道/expired 1', '移动通道/undeliverable 1', '联通通道/delivered 3', '联通通道/failed 1', '联通通道/rejected 1']);
    expect(refunds).toEqual(['移动通道 2', '联通通道 2']);

    await until(async () => counters(await scrape(), 'qunfa_channel_rows_total').join() === states.join(), 20_000, 'counters written');
    const text = await scrape();
    expect(counters(text, 'qunfa_channel_rows_total')).toEqual(states);
    expect(counters(text, 'qunfa_channel_refunds_total')).toEqual(refunds);
    expect(text).toContain('# TYPE qunfa_channel_rows_total counter');
    // every final state is shown for each channel, 0 where none
    expect(text).toContain('qunfa_channel_rows_total{channel="移动通道",state="rejected"} 0');
  });
});
