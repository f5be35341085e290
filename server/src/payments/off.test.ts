import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';

// With payments off, the providers' notice addresses are addresses like any unknown one: a stranger posting to
// them gets what any unknown address answers, and the log gets one line a minute at most, never a stack.

let s: TestService;
beforeAll(async () => {
  s = await startService({ DEV_MODE: '0', PAYMENTS_ENABLED: '0' });
});
afterAll(() => s.close());

const post = async (path: string) => {
  const r = await fetch(`${s.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":"x"}' });
  return { status: r.status, body: (await r.text()).replace(path, '<path>') };
};
const noticeLines = () => s.logs.filter((l) => /payment notice|"level":50|"stack"/.test(l));

describe('payment notices while payments are off', () => {
  it('answer as an unknown address does and log one line a minute at most', async () => {
    const unknown = await post('/pay/nothing/notify');
    expect(unknown.status).toBe(404);
    for (let i = 0; i < 10; i++) {
      expect(await post('/pay/wx/notify')).toEqual(unknown);
      expect(await post('/pay/alipay/notify')).toEqual(unknown);
    }
    expect(noticeLines()).toHaveLength(1);
    expect(noticeLines()[0]).toContain('payments are off');
    s.clock.now += 61_000;
    expect(await post('/pay/alipay/notify')).toEqual(unknown);
    expect(await post('/pay/wx/notify')).toEqual(unknown);
    expect(noticeLines()).toHaveLength(2);
  });
});
