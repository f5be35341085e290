/*
 * Drives the console's record search and its exports over HTTP against one running service, then
 * compares the answers with what was seeded or what the database holds. Two clients, an admin and
 * a support one, share three batches seeded once for the whole run, and later tests add batches of
 * their own beside them. Order therefore matters: the search by account 13811110002 expects
 * exactly two rows, so it has to run before the tests that seed more under that account. The
 * exports are fetched as raw bytes, because their encoding and file format are part of what is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import XLSX from '@e965/xlsx';
import { createAccount } from '../accounts/accounts.js';
import { startService, type TestService } from '../../test/helper.js';
import { operator, type ConsoleClient } from './test/client.js';
import { seedBatch } from './test/fixtures.js';
import { MSG_CONSOLE } from './route.js';
import { MSG_FILTER } from './filters.js';
import { MSG_EXPORT } from './export/routes.js';

let s: TestService;
let admin: ConsoleClient;
let support: ConsoleClient;
let shop: number;
let bank: number;
/**
 * Batches are spaced by whole days from noon, so each one falls clearly inside its own calendar
 * day when the search is narrowed by days.
 */
const DAY = 86_400_000;
const T = Date.UTC(2026, 5, 10, 4); // 12:00 in Shanghai
const ids: Record<string, number> = {};

// The batches are seeded oldest first, so their ids rise along with their creation times. The
// search orders by batch id, so "newest first" in the expectations below means notice, code, sale.
beforeAll(async () => {
  s = await startService();
  admin = await operator(s, 'admin');
  support = await operator(s, 'support');
  shop = (await createAccount(s.db, { mobile: '13811110001', password: 'pass1234', balanceFen: 1000, sign: '', now: T })).id;
  bank = (await createAccount(s.db, { mobile: '13811110002', password: 'pass1234', balanceFen: 1000, sign: '', now: T })).id;
  // One final state of each kind. Both count as final, so updatedAt comes back as the receipt
  // time, while wireAt comes back as the submit time.
  ids.sale = await seedBatch(s.db, { accountId: shop, text: '【小店】周末八折', createdAt: T, recipients: [
    { mobile: '13900001111', state: 'delivered', messageId: 'M-1', wireAt: T + 1000, updatedAt: T + 5000 },
    { mobile: '13900002222', state: 'undeliverable', messageId: 'M-2', error: 'DELIVRD:UNDELIV', wireAt: T + 1000, updatedAt: T + 6000 },
  ] });
  // The kind 'account' is what makes the text hidden later on. The number is the same as in the
  // other two batches, so one search by number meets all three.
  ids.code = await seedBatch(s.db, { accountId: shop, kind: 'account', text: '【短信群发】您的验证码是 482913', createdAt: T + DAY, recipients: [{ mobile: '13900001111', state: 'delivered' }] });
  ids.notice = await seedBatch(s.db, { accountId: bank, text: '【银行】账单提醒', createdAt: T + 2 * DAY, recipients: [{ mobile: '13900001111', state: 'queued' }, { mobile: '13900003333', state: 'queued' }] });
});
afterAll(() => s.close());

/**
 * Pairs the batch id with the number, because the same number occurs in several batches and the
 * number alone would not show which row came back or in what order.
 */
const mobiles = (r: { body: { records: { mobile: string; batch_id: number }[] } }) => r.body.records.map((x) => `${x.batch_id}:${x.mobile}`);

describe('发送记录', () => {
  it('finds a number across all accounts, newest first, for a 客服 as for a 管理员', async () => {
    for (const c of [admin, support]) {
      const r = await c.get('/admin/api/records?mobile=13900001111');
      expect(r.status).toBe(200);
      expect(mobiles(r)).toEqual([`${ids.notice}:13900001111`, `${ids.code}:13900001111`, `${ids.sale}:13900001111`]);
    }
  });

  it('shows the state, the SMSC id, submit and receipt times, the error and the text', async () => {
    const [row] = (await support.get('/admin/api/records?mobile=13900002222')).body.records;
    // The times differ on purpose: T + 1000 comes from wire_at and T + 6000 from updated_at, so
    // swapping the two fields would fail here.
    expect(row).toMatchObject({ state: 'undeliverable', message_id: 'M-2', error: 'DELIVRD:UNDELIV', submitted_at: T + 1000, receipt_at: T + 6000, text: '【小店】周末八折', account_mobile: '13811110001' });
  });

  it('never shows an account message\'s text: a code reads as 验证码短信', async () => {
    const r = await admin.get(`/admin/api/records?batch=${ids.code}`);
    expect(r.body.records.map((x: { text: string }) => x.text)).toEqual(['验证码短信']);
    // Searches the whole serialized answer, so the code would be caught in any field and not just
    // in the text.
    expect(JSON.stringify(r.body)).not.toContain('482913');
  });

  // The wanted rows are functions because this table is built before beforeAll runs, when ids is
  // still empty. Within a batch numbers come in descending order, hence 13900003333 before
  // 13900001111. The day range includes its last day: from and to both 2026-06-11 keep the batch
  // made at noon that day and drop those of the 10th and 12th.
  it.each([
    ['by account', 'account=13811110002', () => [`${ids.notice}:13900003333`, `${ids.notice}:13900001111`]],
    ['by state', 'mobile=13900001111&state=queued', () => [`${ids.notice}:13900001111`]],
    ['by days', 'mobile=13900001111&from=2026-06-11&to=2026-06-11', () => [`${ids.code}:13900001111`]],
    ['by an account that does not exist', 'account=13800000000', () => []],
  ])('narrows the search %s', async (_what, q, want) => {
    expect(mobiles(await support.get(`/admin/api/records?${q}`))).toEqual(want());
  });

  // With pages of 50, the 120 rows come as 50, 50 and 20. Numbers descend, so the first page runs
  // from 13700000119 to 13700000070, and the cursor built from that last row starts the next page
  // at 13700000069.
  it('pages on with the cursor it answers', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ mobile: `1370000${String(i).padStart(4, '0')}` }));
    const big = await seedBatch(s.db, { accountId: bank, text: '大批量', createdAt: T + 3 * DAY, recipients: rows });
    const seen: string[] = [];
    let after = '';
    // Three requests are enough; the bound of five keeps a cursor that never runs out from looping
    // forever.
    for (let i = 0; i < 5; i++) {
      const r = await support.get(`/admin/api/records?batch=${big}${after ? `&after=${after}` : ''}`);
      seen.push(...r.body.records.map((x: { mobile: string }) => x.mobile));
      after = r.body.next;
      if (!after) break;
    }
    expect(seen).toHaveLength(120);
    // The length alone would miss a repeated row that makes up for a lost one, so the distinct
    // numbers are counted too.
    expect(new Set(seen).size).toBe(120);
  });

  it('pages across batches with the same number in several of them, each row once', async () => {
    const acct = (await createAccount(s.db, { mobile: '13811110099', password: 'pass1234', now: T })).id;
    const made: string[] = [];
    for (let b = 0; b < 3; b++) {
      // i % 20 gives each batch the numbers 0 to 9 twice and 10 to 19 once. The first page of 50
      // takes the 30 rows of the newest batch and 20 of the middle one, ending after both rows of
      // 13711110005. The second page must then finish the middle batch before it goes on to the
      // oldest.
      const rows = Array.from({ length: 30 }, (_, i) => ({ mobile: `1371111${String(i % 20).padStart(4, '0')}` }));
      const id = await seedBatch(s.db, { accountId: acct, text: `第${b}批`, createdAt: T + b, recipients: rows });
      made.push(...rows.map((r) => `${id}:${r.mobile}`));
    }
    const seen: string[] = [];
    let after = '';
    do {
      const r = await support.get(`/admin/api/records?account=13811110099${after ? `&after=${after}` : ''}`);
      seen.push(...mobiles(r));
      after = r.body.next;
    } while (after);
    // Sorted arrays, not sets: a number held twice in a batch has to come back exactly twice. The
    // order of the pages is not compared here.
    expect(seen.sort()).toEqual(made.sort());
    // Confirms that the seeding stored all 90 rows, so repeated numbers in a batch really are
    // separate recipients. This local ids hides the shared one inside the test.
    const ids = await s.db.selectFrom('recipients').select('id').where('account_id', '=', acct).execute();
    expect(ids).toHaveLength(90);
  });

  // 2026-13-40 has the shape of a date but no such month, so a check of the pattern alone would
  // let it through. A cursor must be empty or three runs of digits joined by dots, which "1;drop"
  // is not.
  it.each([
    ['a number with letters', 'mobile=1390000abcd', MSG_FILTER.mobile],
    ['a malformed date', 'from=2026-13-40', MSG_FILTER.date],
    ['a date that is not a date', 'to=yesterday', MSG_FILTER.date],
    ['a range of 10 years', 'from=2016-01-01&to=2026-01-01', MSG_FILTER.span],
    ['a range that ends before it starts', 'from=2026-06-12&to=2026-06-10', MSG_FILTER.order],
    ['an unknown state', 'state=lost', '状态不正确'],
    ['a cursor that is not one', 'after=1;drop', '翻页位置不正确'],
  ])('refuses %s in the operator\'s words', async (_what, q, msg) => {
    expect(await support.get(`/admin/api/records?${q}`)).toMatchObject({ status: 400, body: { ok: false, msg } });
  });
});

/**
 * Uses fetch directly with the client's cookie, since the body is needed as untouched bytes. A
 * missing header becomes '', so the expectation fails on its value instead of on null.
 */
async function download(c: ConsoleClient, path: string) {
  const res = await fetch(`${s.base}${path}`, { headers: { cookie: c.cookie } });
  return { status: res.status, type: res.headers.get('content-type') ?? '', disposition: res.headers.get('content-disposition') ?? '', bytes: Buffer.from(await res.arrayBuffer()) };
}
/**
 * Splits on plain commas, so it only suits exports whose cells hold no comma, quote or line break.
 * The trim drops the final line end, which would otherwise add an empty row.
 */
const csvRows = (b: Buffer) => b.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n').map((l) => l.split(','));

describe('exports', () => {
  it('writes a search as CSV with a byte order mark, its rows those of the database, and audits it with its filter', async () => {
    const r = await download(support, '/admin/api/export/records?mobile=13900001111&format=csv');
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/csv');
    expect(r.disposition).toMatch(/attachment; filename="records-\d{8}\.csv"/);
    // Checked on the bytes, since csvRows removes the mark before splitting. Spreadsheet programs
    // use it to recognise UTF-8, without which the Chinese text may be garbled.
    expect([...r.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [head, ...rows] = csvRows(r.bytes);
    expect(head).toEqual(['号码', '账户', '批次', '状态', '短信中心编号', '提交时间', '回执时间', '错误', '内容']);
    expect(rows.map((x) => [x[0], x[1], x[2], x[3], x[8]])).toEqual([
      ['13900001111', '13811110002', String(ids.notice), '排队中', '【银行】账单提醒'],
      ['13900001111', '13811110001', String(ids.code), '已送达', '验证码短信'],
      ['13900001111', '13811110001', String(ids.sale), '已送达', '【小店】周末八折'],
    ]);
    // rows[2] is the sale batch, the oldest of the three. Its wireAt is 04:00:01 UTC and is
    // written as 12:00:01, so the export uses the operator's time zone.
    expect(rows[2]![5]).toBe('2026-06-10 12:00:01');
    // Takes the newest export entry, the one this download has just written.
    const entry = await s.db.selectFrom('audit_log').select(['action', 'target', 'after']).where('action', '=', 'export').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry.target).toBe('export:records');
    expect(JSON.parse(entry.after)).toMatchObject({ format: 'csv', mobile: '13900001111' });
  });

  it('writes a batch as an .xlsx that a spreadsheet reader opens with the same rows', async () => {
    const r = await download(admin, `/admin/api/export/records?batch=${ids.sale}&format=xlsx`);
    expect(r.status).toBe(200);
    expect(r.disposition).toContain(`batch-${ids.sale}`);
    const book = XLSX.read(r.bytes, { type: 'buffer' });
    const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets[book.SheetNames[0]!]!);
    // The batch id compares equal to a number, so its cell is numeric. The delivered row has no
    // error, and the reader leaves out the key of an empty cell, hence undefined.
    expect(rows.map((x) => [x['号码'], x['批次'], x['状态'], x['错误']])).toEqual([
      ['13900002222', ids.sale, '无法送达', 'DELIVRD:UNDELIV'],
      ['13900001111', ids.sale, '已送达', undefined],
    ]);
  });

  it('writes an account\'s ledger for a 管理员 only, its amounts as numbers', async () => {
    expect(await support.get(`/admin/api/export/ledger/${shop}?format=csv`)).toMatchObject({ status: 403, body: { msg: MSG_CONSOLE.forbidden } });
    const r = await download(admin, `/admin/api/export/ledger/${shop}?format=xlsx`);
    const book = XLSX.read(r.bytes, { type: 'buffer' });
    const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets[book.SheetNames[0]!]!);
    // Amounts are stored in fen and exported in yuan, so 1000 becomes 10. Comparing with numbers
    // would fail if the cells were written as text.
    const ledger = await s.db.selectFrom('ledger').select(['kind', 'amount_fen']).where('account_id', '=', shop).orderBy('id').execute();
    expect(rows.map((x) => x['金额（元）'])).toEqual(ledger.map((l) => l.amount_fen / 100));
    expect(rows[0]!['类型']).toBe('开户余额');
  });

  // A spreadsheet takes a cell starting with = for a formula. The expected cell starts with an
  // apostrophe instead, has its inner quotes doubled and is wrapped in quotes.
  it('keeps a text cell that looks like a formula a text in CSV', async () => {
    const b = await seedBatch(s.db, { accountId: bank, text: '=HYPERLINK("http://x")', createdAt: T + 5 * DAY, recipients: [{ mobile: '13900009999' }] });
    const r = await download(admin, `/admin/api/export/records?batch=${b}&format=csv`);
    expect(r.bytes.toString('utf8')).toContain(`"'=HYPERLINK(""http://x"")"`);
  });

  it.each([
    ['a search that finds nothing', '/admin/api/export/records?mobile=13000000000&format=csv'],
    ['orders of days without any', '/admin/api/export/orders?from=2020-01-01&to=2020-01-31&format=xlsx'],
  ])('refuses to export %s', async (_what, path) => {
    // The entries are compared before and after, so a refused export must leave no trace in the
    // audit log.
    const before = await s.db.selectFrom('audit_log').select('id').where('action', '=', 'export').execute();
    expect(await support.get(path)).toMatchObject({ status: 404, body: { ok: false, msg: MSG_EXPORT.empty } });
    expect(await s.db.selectFrom('audit_log').select('id').where('action', '=', 'export').execute()).toEqual(before);
  });

  it('refuses an unknown format and a bad filter', async () => {
    expect(await support.get('/admin/api/export/records?mobile=13900001111&format=pdf')).toMatchObject({ status: 400, body: { msg: '导出格式应为csv或xlsx' } });
    // The range is refused for its span even though the request names no format.
    expect(await support.get('/admin/api/export/orders?from=2016-01-01&to=2026-12-31')).toMatchObject({ status: 400, body: { msg: MSG_FILTER.span } });
  });
});
