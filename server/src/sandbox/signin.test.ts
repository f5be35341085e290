/*
 * Drives the sandbox sign-in over HTTP against a running service: the consent helper submits the
 * form as the tester would, and the login helpers hand the resulting grant to the service's own
 * login action. Each test starts its service with the settings it needs, and the hook after it
 * closes that service. The page's script is not run; its input is read from the markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, startService, type TestService } from '../../test/helper.js';

/**
 * The helpers below read this with s!, so a test must start its service before calling them.
 * Clearing it after each test prevents a second close if the next start fails.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Reads the data attributes from the answer page; an absent one gives an empty string. Entities
 * are not decoded, which does no harm to a base64url grant.
 */
async function consent(provider: 'wx' | 'qq', fields: Record<string, string>): Promise<{ result: string; grant: string; origin: string }> {
  const res = await fetch(`${s!.base}/dev/sandbox/${provider}/consent`, { method: 'POST', body: new URLSearchParams(fields) });
  const html = await res.text();
  const attr = (n: string) => new RegExp(`data-${n}="([^"]*)"`).exec(html)?.[1] ?? '';
  return { result: attr('result'), grant: attr('grant'), origin: attr('origin') };
}

const wx1 = (code: string) => getJson(s!, 'submit_ajax.ashx', { action: 'wxLoginThird1', code, source: 'web' });
const qq1 = (token: string) => getJson(s!, 'submit_ajax.ashx', { action: 'qqLoginThird1', token, source: 'web' });

describe('sandbox sign-in providers (dev mode)', () => {
  it('shows a consent page with 允许 and 拒绝 for each provider', async () => {
    s = await startService({ DEV_MODE: '1' });
    for (const p of ['wx', 'qq']) {
      const res = await fetch(`${s.base}/dev/sandbox/${p}/consent?origin=${encodeURIComponent('http://127.0.0.1:5173')}`);
      const html = await res.text();
      expect(html).toContain('>允许</button>');
      expect(html).toContain('>拒绝</button>');
      expect(html).toContain('value="http://127.0.0.1:5173"');
      expect(await (await fetch(`${s.base}/dev/sandbox/${p}`)).json()).toEqual({ installed: true });
    }
  });

  it('yields a WeChat code that proves the named identity once', async () => {
    s = await startService({ DEV_MODE: '1' });
    const g = await consent('wx', { name: '小王', choice: 'allow', origin: 'http://127.0.0.1:1' });
    expect(g.result).toBe('granted');
    expect(g.origin).toBe('http://127.0.0.1:1');
    // The first exchange marks the grant as used, so the second one with the same code is refused
    // even though it has not expired.
    const first = await wx1(g.grant);
    expect(first.status).toBe(2);
    expect(await wx1(g.grant)).toEqual({ status: 0, msg: '微信授权已失效，请重新登录' });
  });

  it('yields a QQ access token that keeps working while it is good', async () => {
    s = await startService({ DEV_MODE: '1' });
    const g = await consent('qq', { name: '小李', choice: 'allow' });
    expect((await qq1(g.grant)).status).toBe(2);
    expect((await qq1(g.grant)).status).toBe(2);
    // Three hours pass the token's life of two hours, while the two calls before it show that use
    // alone does not end it.
    s.clock.now += 3 * 3600_000;
    expect((await qq1(g.grant)).msg).toBe('QQ授权已失效，请重新登录');
  });

  it('yields nothing on 拒绝, and takes no origin it cannot trust', async () => {
    s = await startService({ DEV_MODE: '1' });
    // Covers two rules at once: a refusal carries no grant, and an origin outside the http(s)
    // pattern comes back blank.
    expect(await consent('wx', { name: '小王', choice: 'deny', origin: 'javascript:alert(1)' })).toEqual({ result: 'denied', grant: '', origin: '' });
  });

  // The second case keeps dev mode on, which shows that a configured real app alone is enough to
  // switch the sandbox off.
  it.each([
    ['outside dev mode', {}],
    ['when a real WeChat app is set', { DEV_MODE: '1', WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 'secret' }],
  ])('is not there %s', async (_w, o: Record<string, string>) => {
    s = await startService(o);
    expect((await fetch(`${s.base}/dev/sandbox/wx`)).status).toBe(404);
    expect((await fetch(`${s.base}/dev/sandbox/wx/consent`, { method: 'POST', body: new URLSearchParams({ name: 'x', choice: 'allow' }) })).status).toBe(404);
  });
});
