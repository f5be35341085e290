/*
 * Runs the identity check at `/AuthP3` against one service and one signed-in account, from refused
 * requests through a passed check to the sealed pictures, their removal and the daily limit. The
 * tests depend on their order: the passed check leaves the row that the sealing test opens, the
 * retention test then empties it, and the limit test counts on requests made earlier. Time is the
 * service's own clock, `s.clock.now`, which stands still until a test moves it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startService, type TestService } from '../../test/helper.js';
import { MSG_TOKEN } from '../accounts/actions.js';
import { MSG_SEND } from '../messaging/sendMsg2.js';
import { MSG_AUTH } from './AuthP3.js';
import { open } from './sealed.js';
import { pictureAad, purgePictures } from './store.js';
import { field, JPEG, png } from './test/pictures.js';
import { nameDigest } from './verifier.js';

let s: TestService;
let a: { mobile: string; token: string };
const KEY = 'K'.repeat(50);
const ENC = Buffer.alloc(32, 7).toString('base64');
// Later tests rest on these values: 9 checks a day for the limit test, 200000 bytes for the
// oversized picture, and the verified-only rule for the first refused send.
beforeAll(async () => {
  s = await startService({ DEV_MODE: '1', IDENTITY_KEY: KEY, IDENTITY_ENCRYPTION_KEY: ENC, IDENTITY_CHECKS_PER_DAY: '9', IDENTITY_PICTURE_MAX_BYTES: '200000', REQUIRE_VERIFIED_TO_SEND: '1' });
  a = await signedInAccount(s);
});
afterAll(async () => s.close());

const FRONT = png(120, 80, 3);
/**
 * A function, since `a` is set only in beforeAll. `over` is spread last and so replaces the
 * defaults, and a field set to undefined is dropped by JSON.stringify, which is how the case
 * without an identity key is made.
 */
const body = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ secretKey: KEY, platform: 1, username: a.mobile, token: a.token, mobile: a.mobile, cardFront: field(FRONT), cardBack: field(JPEG), ...over });
// the app's own envelope: JSON text under the form content type
async function auth(text: string, type = 'application/x-www-form-urlencoded; charset=UTF-8') {
  const res = await fetch(`${s.base}/AuthP3`, { method: 'POST', headers: { 'content-type': type }, body: text });
  return { http: res.status, ...(await res.json()) };
}
const send = () =>
  fetch(`${s.base}/submit_ajax.ashx`, { method: 'POST', body: new URLSearchParams({ action: 'sendMsg2', username: a.mobile, token: a.token, receive: '张三,13800138000,1;', msg: '【测试】你好', sendtype: '0' }) }).then((r) => r.json());

describe('AuthP3', () => {
  // The wrong key has the right length, 50, and differs only in the case of its last letter, so
  // the comparison must cover the whole key. The number starting with 12 has the full 11 digits,
  // so only its prefix can be refused.
  it.each([
    ['a wrong identity key', { secretKey: 'K'.repeat(49) + 'k' }, MSG_AUTH.wrongKey],
    ['no identity key', { secretKey: undefined }, MSG_AUTH.wrongKey],
    ['another token', { token: 'nope' }, MSG_TOKEN],
    ['another account name', { username: '13900009999' }, MSG_TOKEN],
    ['a number of 10 digits', { mobile: '1390000000' }, MSG_AUTH.mobile],
    ['a number starting with 12', { mobile: '12900000001' }, MSG_AUTH.mobile],
  ])('refuses %s before anything is checked', async (_n, over, message) => {
    expect(await auth(body(over))).toMatchObject({ http: 200, status: 0, message });
  });

  it.each([
    ['placeholder addresses', { cardFront: encodeURIComponent('/art/card-front.svg'), cardBack: encodeURIComponent('/art/card-back.svg') }],
    ['junk in base64', { cardBack: field(Buffer.from('not a picture at all, only text')) }],
    ['text that is not base64', { cardFront: '%%%' }],
    ['a picture over the size limit', { cardFront: field(png(700, 600)) }],
    ['a JPEG cut short', { cardBack: field(JPEG.subarray(0, 200)) }],
    ['the JPEG start and end markers alone', { cardFront: field(Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd9])), cardBack: field(Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd9])) }],
  ])('answers %s as a failed verification', async (_n, over) => {
    expect(await auth(body(over))).toMatchObject({ http: 200, status: 0, message: MSG_AUTH.pictures });
  });

  it('answers unreadable JSON clearly', async () => {
    // Real form text, sent under the form content type, is what fails here: the endpoint expects
    // JSON whatever the type says.
    expect(await auth('secretKey=x&platform=1')).toMatchObject({ status: 0, message: MSG_AUTH.malformed });
  });

  it('refuses sendMsg2 until the account is verified, and keeps the result on the account', async () => {
    expect(await send()).toEqual({ status: 0, msg: MSG_SEND.unverified });
    // This failed check must leave no row in `identity_verified`; the query below expects exactly
    // one, from the check that passes.
    expect(await auth(body({ mobile: '13900009999' }))).toMatchObject({ status: 0, message: MSG_AUTH.failed });
    expect(await auth(body(), 'text/plain')).toMatchObject({ status: 1, message: MSG_AUTH.passed });
    const v = await s.db.selectFrom('identity_verified').innerJoin('accounts', 'accounts.id', 'identity_verified.account_id').select(['accounts.mobile', 'masked_name', 'name_digest', 'verified_at']).execute();
    // the whole name only as its keyed digest, which tells it from another name with the same mask
    expect(v).toEqual([{ mobile: a.mobile, masked_name: '测***', name_digest: nameDigest(s.settings.CODE_KEY, '测试用户'), verified_at: s.clock.now }]);
    expect(nameDigest(s.settings.CODE_KEY, '测试用户')).not.toBe(nameDigest(s.settings.CODE_KEY, '测验用户'));
    expect((await send()).status).toBe(1);
  });

  it('keeps the pictures only sealed: their bytes are nowhere in the database file, and they open with the key', async () => {
    // The first 64 bytes of each picture, raw and as base64 text, so that a copy stored in either
    // form would be found.
    const plains = [FRONT, JPEG, Buffer.from(FRONT.toString('base64')), Buffer.from(JPEG.toString('base64'))].map((p) => p.subarray(0, 64));
    if (s.settings.DATABASE_URL.startsWith('file:')) {
      const file = s.settings.DATABASE_URL.slice('file:'.length);
      // SQLite may still hold recent writes in the `-wal` file, so the main file alone could miss
      // them.
      const disk = Buffer.concat([file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)));
      for (const plain of plains) expect(disk.includes(plain)).toBe(false);
    }
    const stored = Buffer.from(JSON.stringify(await s.db.selectFrom('identity_checks').selectAll().execute()));
    for (const plain of plains) expect(stored.includes(plain)).toBe(false);
    const row = await s.db.selectFrom('identity_checks').selectAll().where('result', '=', 'passed').executeTakeFirstOrThrow();
    const key = Buffer.from(ENC, 'base64');
    // The side, account id and creation time have to be the same as at sealing, so they are taken
    // from the stored row.
    expect(open(key, Buffer.from(row.front_sealed!, 'base64'), pictureAad('front', row.account_id, row.created_at))?.equals(FRONT)).toBe(true);
    expect(open(key, Buffer.from(row.back_sealed!, 'base64'), pictureAad('back', row.account_id, row.created_at))?.equals(JPEG)).toBe(true);
    // Another key of the same length gives null, not an exception.
    expect(open(Buffer.alloc(32, 8), Buffer.from(row.front_sealed!, 'base64'), pictureAad('front', row.account_id, row.created_at))).toBeNull();
    expect(s.logs.join('')).not.toContain(FRONT.toString('base64').slice(0, 40));
  });

  it('empties the pictures after the retention period and keeps the record', async () => {
    const before = await s.db.selectFrom('identity_checks').select(['id', 'front_sealed']).execute();
    expect(before.some((r) => r.front_sealed)).toBe(true);
    // The time is passed in and the service clock stays put: 29 days on, nothing is older than 30
    // days; 31 days on, the pictures are.
    expect(await purgePictures(s.db, s.clock.now + 29 * 86_400_000, 30)).toBe(0);
    expect(await purgePictures(s.db, s.clock.now + 31 * 86_400_000, 30)).toBeGreaterThan(0);
    const after = await s.db.selectFrom('identity_checks').select(['id', 'front_sealed', 'back_sealed']).execute();
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after.every((r) => r.front_sealed === null && r.back_sealed === null)).toBe(true);
  });

  it('limits the requests of an account per day', async () => {
    const answers = [];
    // Eight requests alone stay under the limit of 9, so this passes only because earlier checks
    // of the same account on the same clock day count too; run by itself it would fail.
    for (let i = 0; i < 8; i++) answers.push(await auth(body()));
    expect(answers.filter((x) => x.message === MSG_AUTH.limited).length).toBeGreaterThan(0);
    // One day and one millisecond on, the earlier requests no longer count. The clock is not set
    // back, so a test added after this one starts from the later time.
    s.clock.now += 86_400_001;
    expect((await auth(body())).status).toBe(1);
  });
});
