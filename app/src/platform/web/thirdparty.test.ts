import { describe, expect, it } from 'vitest';
import { sandboxSdks } from './thirdparty.js';

const host = 'http://svc.test';
const answering = (status: number): typeof fetch => async () => new Response('{}', { status });
const failing: typeof fetch = async () => {
  throw new Error('网络连接失败');
};

describe('the browser sandbox of the WeChat and QQ apps', () => {
  it.each([
    [200, { kind: 'installed' }, true],
    [404, { kind: 'not-installed' }, false],
  ])('reads a %s from the service as the installed test', async (status, wx, qq) => {
    const sdks = sandboxSdks({ host, fetch: answering(status) });
    expect([await sdks.wechat.isInstalled(), await sdks.qq.isInstalled()]).toEqual([wx, qq]);
  });

  it('reports a failed WeChat test with its reason, and QQ as missing', async () => {
    // The two apps treat the same rejection differently: WeChat's answer has a place for a reason,
    // while QQ's is a plain boolean, so a network failure reads as false.
    const sdks = sandboxSdks({ host, fetch: failing });
    expect([await sdks.wechat.isInstalled(), await sdks.qq.isInstalled()]).toEqual([{ kind: 'failed', reason: '网络连接失败' }, false]);
  });

  it('shows the consent page in a frame and takes only its own answer', async () => {
    const sdks = sandboxSdks({ host, fetch: answering(200) });
    // Not awaited yet: the frame is added synchronously during the call, so it can be queried on
    // the next line, while the promise stays open until a message arrives.
    const pending = sdks.wechat.authorize('snsapi_userinfo');
    const frame = document.querySelector<HTMLIFrameElement>('iframe.sandbox-consent')!;
    expect(frame.src).toBe(`${host}/dev/sandbox/wx/consent?origin=${encodeURIComponent(window.location.origin)}`);
    const post = (origin: string, data: unknown) => window.dispatchEvent(new MessageEvent('message', { origin, data, source: frame.contentWindow }));
    // Both of these messages carry the frame's own window as source, so the first is refused by
    // its origin alone and the second by its provider alone. Accepting either would remove the
    // frame.
    post('http://elsewhere.test', { kind: 'qunfa-sandbox', provider: 'wx', result: 'granted', grant: 'forged' });
    post(host, { kind: 'qunfa-sandbox', provider: 'qq', result: 'granted', grant: 'other-provider' });
    expect(document.querySelector('iframe.sandbox-consent')).not.toBeNull();
    post(host, { kind: 'qunfa-sandbox', provider: 'wx', result: 'granted', grant: 'CODE1' });
    expect(await pending).toEqual({ kind: 'code', code: 'CODE1' });
    expect(document.querySelector('iframe.sandbox-consent')).toBeNull();
  });

  it('reads 拒绝 as a cancel', async () => {
    const sdks = sandboxSdks({ host, fetch: answering(200) });
    const pending = sdks.qq.login();
    const frame = document.querySelector<HTMLIFrameElement>('iframe.sandbox-consent')!;
    window.dispatchEvent(new MessageEvent('message', { origin: host, data: { kind: 'qunfa-sandbox', provider: 'qq', result: 'denied', grant: '' }, source: frame.contentWindow }));
    expect(await pending).toEqual({ kind: 'cancelled' });
  });

  it('reads the back key as a cancel and takes the frame away', async () => {
    const sdks = sandboxSdks({ host, fetch: answering(200) });
    const pending = sdks.wechat.authorize('snsapi_userinfo');
    // The listener takes any `popstate` as leaving the consent page, so a bare event with no state
    // is enough.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(await pending).toEqual({ kind: 'cancelled' });
    expect(document.querySelector('iframe.sandbox-consent')).toBeNull();
  });
});
