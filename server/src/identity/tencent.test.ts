/*
 * Runs the adapter against a loopback server that answers both cloud APIs, so the SDK's own
 * requests, signatures and error handling take part. One server and one verifier are made before
 * the tests and shared by them; the server knows a single card, and each test steers the answer by
 * the pictures and number it sends. The call log and the outage switch are shared too, so a test
 * that uses them resets them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tencentVerifier } from './tencent.js';
import { readPicture } from './pictures.js';
import { field, JPEG, png } from './test/pictures.js';
import { startFakeTencent, type FakeTencent } from './test/tencent-api.js';
import type { Verifier } from './verifier.js';

const secret = { secretId: 'AKIDfake0000000000000000000000000000', secretKey: 'fakeSecretKey000000000000000000' };
const pic = (b: Buffer) => readPicture(field(b), 1 << 20)!;
/**
 * The two seeds give front and back different bytes, which is how the server tells the sides
 * apart.
 */
const card = { front: png(90, 60, 11), back: png(90, 60, 12), name: '李小明', idNum: '110101199001011234', phones: ['13912345678'] };

let api: FakeTencent;
let verifier: Verifier;
const make = (secretKey = secret.secretKey) =>
  tencentVerifier({
    ...secret,
    secretKey,
    region: 'ap-guangzhou',
    protocol: 'http://',
    ocrEndpoint: `ocr.tencentcloudapi.com:${api.port}`,
    faceIdEndpoint: `faceid.tencentcloudapi.com:${api.port}`,
    agent: api.agent,
    timeoutSeconds: 5,
  });
beforeAll(async () => {
  api = await startFakeTencent({ ...secret, cards: [card] });
  verifier = make();
});
afterAll(() => api.close());

describe('the Tencent Cloud identity adapter', () => {
  it('reads the card, then checks that the number is registered to its name and ID', async () => {
    api.calls.length = 0;
    const v = await verifier.verify({ mobile: '13912345678', accountMobile: '13800000000', front: pic(card.front), back: pic(card.back) });
    expect(v).toEqual({ passed: true, name: '李小明' });
    expect(api.calls.map((c) => [c.service, c.action, c.body.CardSide ?? c.body.Phone])).toEqual([
      ['ocr', 'IDCardOCR', 'FRONT'],
      ['ocr', 'IDCardOCR', 'BACK'],
      ['faceid', 'PhoneVerification', '13912345678'],
    ]);
    // Neither value was passed to verify, so both must have come from the reply to the front
    // picture.
    expect(api.calls[2].body).toMatchObject({ IdCard: card.idNum, Name: card.name });
  });

  it.each([
    ['a number registered to someone else', { mobile: '13900000000', front: card.front, back: card.back }, /^phone: -4/],
    ['a picture that is not a card', { mobile: '13912345678', front: JPEG, back: card.back }, /ImageNoIdCard/],
    ['the front sent twice', { mobile: '13912345678', front: card.front, back: card.front }, /ImageNoIdCard/],
  ])('fails %s', async (_n, r, reason) => {
    const v = await verifier.verify({ mobile: r.mobile, accountMobile: '13800000000', front: pic(r.front), back: pic(r.back) });
    expect(v.passed).toBe(false);
    // Only the failed half of the union has a reason, so the guard on passed is needed for the
    // types.
    expect(!v.passed && v.reason).toMatch(reason);
  });

  it('throws when the provider cannot be asked: a wrong secret or an outage is not a failed verification', async () => {
    const r = { mobile: '13912345678', accountMobile: '13800000000', front: pic(card.front), back: pic(card.back) };
    // The signature error's code is not among the adapter's refusals, so it is rethrown instead of
    // becoming a verdict.
    await expect(make('anotherSecret').verify(r)).rejects.toThrow(/签名错误/);
    api.down = true;
    try {
      await expect(verifier.verify(r)).rejects.toThrow();
    } finally {
      api.down = false;
    }
  });
});
