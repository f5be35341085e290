import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { enqueueAccountMessage } from './ops.js';
import { account, batch, states, until } from './test/fixture.js';

// The dev-mode outbox: the service started as `npm start` starts it, on the local gateway.

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the local outbox of dev mode', () => {
  it('delivers accepted messages and lists them at /dev/outbox with the text escaped', async () => {
    s = await startService({ DEV_MODE: '1', DELIVERY_ENABLED: '1', DELIVERY_POLL_MS: '50', SEND_WINDOW_START: '00:00', SEND_WINDOW_END: '00:00' });
    const acc = await account(s.db);
    const long = '【沐禾】<b>元旦</b>快乐' + '！'.repeat(70);
    const { batchId } = await batch(s.db, { accountId: acc, text: long, mobiles: ['13800000001'] });
    await enqueueAccountMessage(s.db, { mobile: '13900000002', text: '您的验证码是 135790', now: s.clock.now });
    await until(async () => (await states(s!.db, batchId)).delivered === 1, 10_000, 'delivered');
    await until(async () => (await s!.db.selectFrom('outbox_messages').selectAll().execute()).length === 2, 10_000, 'both in the outbox');

    const res = await fetch(`${s.base}/dev/outbox`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('13900000002');
    expect(html).toContain('您的验证码是 135790');
    expect(html).toContain('&#60;b&#62;元旦&#60;/b&#62;');
    expect(html).not.toContain('<b>元旦');
    const rows = [...html.matchAll(/<tr><td>(\d+)<\/td><td class="text">[^<]*(?:&#[^<]*)*<\/td><td>(\d+)<\/td><td>[^<]+<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => [m[1], m[2], m[3]]);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['13800000001', '2', '已送达'],
        ['13900000002', '1', expect.stringMatching(/已送达|已提交/)],
      ]),
    );
  });

  it('has no outbox page outside dev mode', async () => {
    s = await startService({ DEV_MODE: '0' });
    const res = await fetch(`${s.base}/dev/outbox`);
    expect(res.status).toBe(404);
  });
});
