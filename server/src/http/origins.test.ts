/*
 * Checks which web origins may read the service's answers and which may show its pages in a frame.
 * Three services run side by side, with the setting left out, filled with two origins, and set to
 * the empty text, and the tests compare their response headers. The last cases read the settings
 * directly and expect malformed origins to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { readSettings, SettingsError } from '../settings.js';

// Other origins' pages calling the service over loopback: the Android app's WebView (https://localhost) is
// admitted by default, any other origin only when ALLOWED_ORIGINS names it.

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

async function ask(s: TestService, origin: string, init: RequestInit = {}) {
  // The order of the spreads matters: init may replace the method and body, but its headers are
  // merged separately afterwards, or they would drop the origin and content type set here.
  const r = await fetch(`${s.base}/submit_ajax.ashx`, { method: 'POST', body: 'action=getFAQS', ...init, headers: { ...FORM, origin, ...(init.headers as Record<string, string>) } });
  // Reads the body to its end so the connection is released; the tests use only the status and
  // headers.
  await r.arrayBuffer();
  return r;
}

describe('allowed origins', () => {
  let byDefault: TestService;
  let listed: TestService;
  let none: TestService;
  beforeAll(async () => {
    // The results are assigned by position, so the order of the starts must match the names on the
    // left.
    [byDefault, listed, none] = await Promise.all([
      startService(),
      startService({ ALLOWED_ORIGINS: 'https://localhost, http://127.0.0.1:5173' }),
      startService({ ALLOWED_ORIGINS: '' }),
    ]);
  });
  afterAll(async () => {
    // The optional call covers a failed start, which leaves all three variables unset.
    await Promise.all([byDefault, listed, none].map((s) => s?.close()));
  });

  it('admits the app\'s https://localhost by default, and only it, without cookies', async () => {
    const r = await ask(byDefault, 'https://localhost');
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    // Since the answer depends on the asking origin, Vary keeps a cache from giving one origin's
    // headers to another.
    expect(r.headers.get('vary')).toMatch(/origin/i);
    // An origin is scheme, host and port together, so another port or plain http is a different
    // one. Browsers send the text null for pages without an origin of their own, such as sandboxed
    // frames.
    for (const other of ['https://localhost:8443', 'http://localhost', 'https://evil.example', 'null']) {
      expect((await ask(byDefault, other)).headers.get('access-control-allow-origin'), other).toBeNull();
    }
  });

  // The last row differs from an admitted origin in its port alone, and null means that the header
  // is absent.
  it.each([
    ['https://localhost', 'https://localhost'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://127.0.0.1:5174', null],
  ])('with a list, %s is answered with %s', async (origin, allowed) => {
    expect((await ask(listed, origin)).headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('answers the preflight of an allowed origin for GET and POST only', async () => {
    const r = await fetch(`${byDefault.base}/submit_ajax.ashx`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(r.headers.get('access-control-allow-methods')).toMatch(/^GET, ?POST$/);
    // The refusal shows as a missing header, which is what makes a browser block the call; the
    // status is not checked.
    const refused = await fetch(`${byDefault.base}/submit_ajax.ashx`, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the allowed origins frame the service\'s pages (the web payment), and no others', async () => {
    const csp = (await ask(listed, 'https://localhost')).headers.get('content-security-policy') ?? '';
    // The whole list is expected, whichever of the origins is asking, with the service itself in
    // front.
    expect(/frame-ancestors ([^;]*)/.exec(csp)?.[1]).toBe("'self' https://localhost http://127.0.0.1:5173");
    const own = (await ask(none, 'https://localhost')).headers.get('content-security-policy') ?? '';
    expect(/frame-ancestors ([^;]*)/.exec(own)?.[1]).toBe("'self'");
  });

  it('keeps the operator console to the service\'s own frames', async () => {
    // Asks the service that has two origins listed, to show that the list does not widen who may
    // frame the console.
    const r = await fetch(`${listed.base}/admin`, { headers: { origin: 'https://localhost' } });
    await r.arrayBuffer();
    expect(/frame-ancestors ([^;]*)/.exec(r.headers.get('content-security-policy') ?? '')?.[1]).toBe("'self'");
  });

  it('admits no other origin when the setting is empty', async () => {
    expect((await ask(none, 'https://localhost')).headers.get('access-control-allow-origin')).toBeNull();
  });

  // In turn: no scheme, a trailing slash, a path, a scheme other than http or https, and a
  // wildcard.
  it.each(['localhost', 'https://localhost/', 'https://localhost/app', 'file://x', '*'])('refuses to start with %j among the origins', (v) => {
    expect(() => readSettings({ ALLOWED_ORIGINS: v })).toThrow(SettingsError);
    // The message must name the setting, so that whoever starts the service can tell which value
    // to correct.
    expect(() => readSettings({ ALLOWED_ORIGINS: v })).toThrow(/ALLOWED_ORIGINS/);
  });
});
