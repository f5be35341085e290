/*
 * Checks that secret values in a query string do not reach the request log, once through a running
 * service and once on redactUrl alone. The service block looks for the secret values themselves,
 * not for field names, so a field missing from the list in the redactor fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { redactUrl } from './redact.js';

// What the app puts in a query string (padded JSON and GET actions), secret values marked by their text.
const requests: [string, Record<string, string>][] = [
  ['loginS', { txtUserName: '13900000001', txtPassword: 'S-pw-login', timestamp: '1', secretValue: 'S-sig-login', deviceProof: 'S-device-proof' }],
  ['checkLoginS', { username: '13900000001', token: 'S-token-check' }],
  ['regS', { txtUserName: '13900000001', txtPassword: 'S-pw-reg', txtValidate: 'S-code-reg' }],
  ['forget_chkValidate', { username: '13900000001', validate: 'S-code-forget' }],
  ['forget_resetPassword', { username: '13900000001', validate: 'S-code-reset', forget_token: 'S-reset-token', password: 'S-pw-reset' }],
  ['wxLoginThird1', { code: 'S-wx-code', uuid: '', source: 'web' }],
  ['qqLoginThird1', { token: 'S-qq-access', source: 'web' }],
  ['wxLoginThird2', { username: '13900000001', openid: 'S-openid' }],
];

describe('request log', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(async () => s?.close());

  it.each(requests)('keeps the secrets of %s out of the log and the rest in it', async (action, fields) => {
    await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action, ...fields, callback: 'cb' })}`);
    // `callback` is sent last, so an `&` follows the action name and the whole name is matched.
    const lines = s.logs.filter((l) => l.includes(`action=${action}&`));
    // With no matching line the checks below would pass without having looked at anything.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    for (const value of Object.values(fields)) {
      if (value.startsWith('S-')) expect(log).not.toContain(value);
    }
    expect(log).toContain('[redacted]');
  });
});

describe('redactUrl', () => {
  // Names are decoded and lower-cased for the lookup only; the output keeps their spelling.
  // `txt+password` reads as "txt password", which is not listed, and a name without "=" has no
  // value to hide.
  it.each([
    ['/a?Forget_Token=x&username=1', '/a?Forget_Token=[redacted]&username=1'],
    ['/a?%74oken=x', '/a?%74oken=[redacted]'],
    ['/a?txt+password=x&txtPassword=y', '/a?txt+password=x&txtPassword=[redacted]'],
    ['/a?token', '/a?token'],
    ['/a', '/a'],
  ])('%s → %s', (url, cleaned) => expect(redactUrl(url)).toBe(cleaned));
});
