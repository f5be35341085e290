/*
 * Checks that URL-encoded fields which are not UTF-8 are refused by name, first on the parsing
 * functions directly, then through a running service. Each of the two service blocks starts its
 * own service and signs in one account in beforeAll; its tests share that database, so a contact
 * group stored by one is still there for the next. The last block pads its bodies past
 * OFF_THREAD_BYTES, because parseFormBody reads those by another path than small ones and both
 * must answer alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, startService, signedInAccount, type TestService } from '../../test/helper.js';
import { malformedField, MALFORMED, OFF_THREAD_BYTES, parseForm } from './form.js';

describe('malformedField', () => {
  // The name comes back decoded, so `na%6De=%80` is reported as `name`. `%C0%AF` is well-formed as
  // escapes but an overlong byte sequence, which decodeURIComponent rejects.
  it.each([
    ['a=1&msg=%E4%B8%AD', null],
    ['a=%EF%BF%BD', null], // a "�" the sender meant
    ['a=100%&b=%zz&c=%', null], // a "%" that starts no escape is itself
    ['a=1&msg=%ff', 'msg'],
    ['msg=%E4%B8', 'msg'],
    ['a=%C0%AF', 'a'],
    ['na%6De=%80', 'name'],
    ['msg=\ufffd', 'msg'], // raw bytes that were not UTF-8
  ])('%s → %s', (text, name) => expect(malformedField(text)).toBe(name));

  it('marks a parsed body that is not UTF-8 and leaves a good one unmarked', () => {
    expect((parseForm('msg=%ff&x=1') as Record<symbol, unknown>)[MALFORMED]).toBe('msg');
    // The value holds a real U+FFFD, so readForm looks at the text a second time; malformedField
    // then finds only proper escapes and returns null, and no mark is set.
    const good = parseForm('msg=%EF%BF%BD%E4%B8%AD&x=1');
    expect(good.msg).toBe('\ufffd中');
    expect((good as Record<symbol, unknown>)[MALFORMED]).toBeUndefined();
  });
});

describe('fields that are not UTF-8', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startService();
    ({ token } = await signedInAccount(s));
  });
  afterAll(async () => s?.close());

  const balance = async () => (await s.db.selectFrom('accounts').select('balance_fen').where('mobile', '=', '13900000001').executeTakeFirstOrThrow()).balance_fen;
  const post = (body: string | Uint8Array<ArrayBuffer>) =>
    fetch(`${s.base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json());

  it.each([
    ['an escape that is not UTF-8', `action=sendMsg2&token=TOKEN&receive=a%2C13900000002%2C1%3B&msg=%E4%BD%A0%ff`],
    ['a cut-off character', `action=sendMsg2&token=TOKEN&receive=a%2C13900000002%2C1%3B&msg=%E4%BD`],
  ])('refuses a send whose text has %s, and debits nothing', async (_case, body) => {
    const before = await balance();
    // The table is built before beforeAll has signed in, so its rows carry the word TOKEN instead.
    // The match is case-sensitive and leaves the field name `token` alone.
    const a = await post(body.replace('TOKEN', token));
    expect(a).toEqual({ status: 0, msg: '参数 msg 重复或格式不正确' });
    expect(await balance()).toBe(before);
  });

  it('refuses raw bytes that are not UTF-8 in a form body', async () => {
    const body = new Uint8Array(Buffer.concat([Buffer.from(`action=sendMsg2&token=${token}&receive=a%2C13900000002%2C1%3B&msg=`), Buffer.from([0xe4, 0xbd, 0xff])]));
    expect(await post(body)).toEqual({ status: 0, msg: '参数 msg 重复或格式不正确' });
  });

  it('refuses a padded-JSON field that is not UTF-8 and stores nothing', async () => {
    const res = await fetch(`${s.base}/contacts_ajax.ashx?action=addGroup&token=${token}&groupName=%E5%AE%A2%ff&callback=cb`);
    expect(await res.text()).toBe('/**/cb({"status":0,"msg":"参数 groupName 重复或格式不正确"});');
    // The next test expects its own group to be the only row, so this one must leave none behind.
    expect(await s.db.selectFrom('contact_groups').select('name').execute()).toEqual([]);
  });

  it('takes Chinese, a "�" sent as UTF-8 and a bare "%" as they are', async () => {
    expect(await getJson(s, 'contacts_ajax.ashx', { action: 'addGroup', token, groupName: '客户�100%', callback: 'cb' })).toMatchObject({ status: 1 });
    const a = await post(`action=sendMsg2&token=${token}&receive=a%2C13900000002%2C1%3B&msg=${encodeURIComponent('你好�')}`);
    expect(a.status).toBe(1);
    const rows = await s.db.selectFrom('contact_groups').select('name').execute();
    expect(rows.map((r) => r.name)).toEqual(['客户�100%']);
  });
});

describe('a large form body', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startService();
    ({ token } = await signedInAccount(s));
  });
  afterAll(async () => s?.close());

  const post = (body: string | Uint8Array<ArrayBuffer>) =>
    fetch(`${s.base}/submit_ajax.ashx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json());
  // padding past the size from which a body is read on a thread of its own
  const padding = `&pad=${'x'.repeat(OFF_THREAD_BYTES)}`;

  it('reads its fields as a small one is read', async () => {
    const b = await fetch(`${s.base}/contacts_ajax.ashx`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=addGroup&token=${token}&groupName=${encodeURIComponent('大客户 100%')}${padding}`,
    }).then((r) => r.json());
    expect(b).toMatchObject({ status: 1 });
    expect((await s.db.selectFrom('contact_groups').select('name').execute()).map((r) => r.name)).toEqual(['大客户 100%']);
  });

  it('names a field that is not UTF-8', async () => {
    // The bad bytes follow the padding, more than 256 KiB into the body, so the check has to reach
    // its very end.
    const body = new Uint8Array(Buffer.concat([Buffer.from(`action=sendMsg2&token=${token}&receive=a%2C13900000002%2C1%3B${padding}&msg=`), Buffer.from([0xe4, 0xbd, 0xff])]));
    expect(await post(body)).toEqual({ status: 0, msg: '参数 msg 重复或格式不正确' });
  });
});
