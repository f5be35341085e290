import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from './test/client.js';
import { MSG_CONSOLE } from './route.js';
import { MSG_SEGMENTS } from './segments.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
beforeAll(async () => {
  s = await startService();
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
});
afterAll(() => s.close());

const segments = async () => (await s.db.selectFrom('number_segments').select(['prefix', 'carrier']).orderBy('prefix').execute()).map((r) => `${r.prefix}:${r.carrier}`);
const ported = async () => (await s.db.selectFrom('ported_numbers').select(['mobile', 'carrier']).orderBy('mobile').execute()).map((r) => `${r.mobile}:${r.carrier}`);
const auditOf = async (like: string) => s.db.selectFrom('audit_log').select(['action', 'target', 'before', 'after', 'operator_name']).where('action', 'like', like).orderBy('id').execute();

describe('号段 in the console', () => {
  it('a 管理员 imports the segments, changes and removes one, each change audited', async () => {
    const imported = await admin.post('/admin/api/segments/import', { text: '号段,运营商\n139,移动\n130,联通\n1700,联通\n' });
    expect(imported).toMatchObject({ status: 200, body: { ok: true, imported: 3 } });
    expect(await segments()).toEqual(['130:联通', '139:移动', '1700:联通']);

    expect((await admin.post('/admin/api/segments/set', { prefix: '1700', carrier: '电信' })).status).toBe(200);
    expect((await admin.post('/admin/api/segments/set', { prefix: '192', carrier: '广电' })).status).toBe(200);
    expect((await admin.post('/admin/api/segments/delete', { prefix: '130' })).status).toBe(200);
    expect(await segments()).toEqual(['139:移动', '1700:电信', '192:广电']);

    const listed = await support.get('/admin/api/segments');
    expect(listed.body).toMatchObject({ ok: true, segments: [{ prefix: '139', carrier: '移动' }, { prefix: '1700', carrier: '电信' }, { prefix: '192', carrier: '广电' }] });

    const log = await auditOf('segment.%');
    expect(log.map((l) => [l.action, l.target, JSON.parse(l.before), JSON.parse(l.after)])).toEqual([
      ['segment.import', 'segments', { segments: expect.any(Number) }, { segments: 3 }],
      ['segment.set', 'segment:1700', { carrier: '联通' }, { carrier: '电信' }],
      ['segment.set', 'segment:192', null, { carrier: '广电' }],
      ['segment.delete', 'segment:130', { carrier: '联通' }, null],
    ]);
    expect(await admin.post('/admin/api/segments/delete', { prefix: '130' })).toMatchObject({ status: 404, body: { msg: MSG_SEGMENTS.notFound } });
  });

  it.each([
    ['a line of the wrong shape', '139,移动\n130\n', '第2行：应为“号段,运营商”两列'],
    ['a segment that is not one', '139,移动\n130,联通\n12a,电信\n', '第3行：号段“12a”不正确'],
    ['an unknown carrier', '139,移动\n130,铁通\n', '第2行：未知的运营商“铁通”'],
    ['an empty file', '\n', '文件中没有数据'],
  ])('refuses a segment CSV with %s, naming the line, and keeps the table as it was', async (_what, text, msg) => {
    const before = await segments();
    const r = await admin.post('/admin/api/segments/import', { text });
    expect(r.status).toBe(400);
    expect(r.body.msg).toContain(msg);
    expect(await segments()).toEqual(before);
  });

  it.each([
    [{ prefix: '12', carrier: '移动' }, MSG_SEGMENTS.badPrefix],
    [{ prefix: '23456', carrier: '移动' }, MSG_SEGMENTS.badPrefix],
    [{ prefix: '139', carrier: '铁通' }, MSG_SEGMENTS.badCarrier],
  ])('refuses the segment %j', async (body, msg) => {
    const before = await segments();
    expect(await admin.post('/admin/api/segments/set', body)).toMatchObject({ status: 400, body: { ok: false, msg } });
    expect(await segments()).toEqual(before);
  });

  it('a 客服 sees the segments but changes none', async () => {
    const before = await segments();
    const audits = (await auditOf('%')).length;
    for (const [path, body] of [
      ['/admin/api/segments/set', { prefix: '199', carrier: '电信' }],
      ['/admin/api/segments/delete', { prefix: '139' }],
      ['/admin/api/segments/import', { text: '199,电信\n' }],
      ['/admin/api/ported/import', { text: '13900000001,电信\n' }],
    ] as const) {
      expect(await support.post(path, body)).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.forbidden } });
    }
    expect(await segments()).toEqual(before);
    expect(await ported()).toEqual([]);
    expect((await auditOf('%')).length).toBe(audits);
  });
});

describe('携号转网 in the console', () => {
  it('a 管理员 imports ported numbers, adding to the list or replacing it, audited', async () => {
    expect(await admin.post('/admin/api/ported/import', { text: '号码,运营商\n13900000001,电信\n+8613900000002,联通\n' })).toMatchObject({ status: 200, body: { imported: 2 } });
    expect(await admin.post('/admin/api/ported/import', { text: '13900000001,广电\n13900000003,移动\n' })).toMatchObject({ status: 200, body: { imported: 2 } });
    expect(await ported()).toEqual(['13900000001:广电', '13900000002:联通', '13900000003:移动']);
    expect(await admin.post('/admin/api/ported/import', { text: '13900000009,电信\n', replace: true })).toMatchObject({ status: 200, body: { imported: 1 } });
    expect(await ported()).toEqual(['13900000009:电信']);
    expect((await support.get('/admin/api/segments')).body.ported).toBe(1);
    const log = await auditOf('ported.%');
    expect(log.map((l) => [l.action, JSON.parse(l.after)])).toEqual([
      ['ported.import', { lines: 2, replace: false }],
      ['ported.import', { lines: 2, replace: false }],
      ['ported.import', { lines: 1, replace: true }],
    ]);
  });

  it('refuses a file with one bad line among many, naming it, and imports none of it', async () => {
    const before = await ported();
    const good = Array.from({ length: 2000 }, (_, i) => `1390${String(i).padStart(7, '0')},移动`);
    good.splice(1500, 0, '1390000,移动');
    const r = await admin.post('/admin/api/ported/import', { text: good.join('\n'), replace: true });
    expect(r.status).toBe(400);
    expect(r.body.msg).toContain('第1501行：号码“1390000”不正确');
    expect(await ported()).toEqual(before);
  });
});
