/*
 * Sends eight identity requests at once against a limit of three a day and checks that the
 * provider calls, the answers and the stored rows agree on three.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { MSG_AUTH } from './AuthP3.js';
import { sandboxVerifier } from './verifier.js';
import { field, JPEG, png } from './test/pictures.js';

// The provider charges for every check: presses that arrive together must not each find the day's count unused.

const KEY = 'K'.repeat(50);
let s: TestService;
let a: { mobile: string; token: string };
beforeAll(async () => {
  s = await startService({ DEV_MODE: '1', IDENTITY_KEY: KEY, IDENTITY_ENCRYPTION_KEY: Buffer.alloc(32, 7).toString('base64'), IDENTITY_CHECKS_PER_DAY: '3' });
  a = await signedInAccount(s);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s?.close();
});

describe('the daily number of identity checks', () => {
  it('holds for checks sent at the same moment while the provider takes its time', async () => {
    // The spy replaces verify on the shared sandboxVerifier object, which the service uses in dev
    // mode. The 150 ms keep the first checks unfinished while the others arrive; a limit that
    // counted only finished checks would let all eight through.
    const verify = vi.spyOn(sandboxVerifier, 'verify').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 150));
      return { passed: false, reason: 'slow provider' };
    });
    const body = JSON.stringify({ secretKey: KEY, platform: 1, username: a.mobile, token: a.token, mobile: a.mobile, cardFront: field(png(60, 40, 2)), cardBack: field(JPEG) });
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${s.base}/AuthP3`, { method: 'POST', body }).then((r) => r.json())));
    expect(verify).toHaveBeenCalledTimes(3);
    expect(answers.filter((x) => x.message === MSG_AUTH.failed)).toHaveLength(3);
    // Three failed and five limited make up the eight, so no request got another answer.
    expect(answers.filter((x) => x.message === MSG_AUTH.limited)).toHaveLength(5);
    const rows = await s.db.selectFrom('identity_checks').select(['result', 'front_sealed']).execute();
    // The five refused requests leave no row, and a failed check still keeps its sealed pictures.
    expect(rows.map((r) => [r.result, r.front_sealed !== null])).toEqual([
      ['failed', true],
      ['failed', true],
      ['failed', true],
    ]);
  });
});
