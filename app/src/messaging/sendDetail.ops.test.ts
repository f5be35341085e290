/*
 * Checks the send-detail helpers without a view or a network: pure functions are called directly,
 * while the resend and export flows run against ports built here. Each flow gets a canned service
 * answer, and its alerts, navigation and toasts are collected in arrays, so a case can assert both
 * the returned end and what the user would have seen. Resend cases also read the store back, since
 * its contents are what the send screen receives.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import type { Outcome } from '../service/client.js';
import { fakeFileShare } from '../platform/fake/share.js';
import type { ShareResult } from '../platform/share.js';
import { DETAIL_MSG, exportCsv, maskMobile, namesByNumber, resendFailed, searchRefusal } from './sendDetail.ops.js';

describe('a number on 发送详情', () => {
  // Only exactly 11 digits are masked: slice(0, 3) gives 138 and slice(7) gives 8000. Ten digits
  // or an empty string pass through unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['', ''],
  ])('%j is shown as %j', (m, shown) => expect(maskMobile(m)).toBe(shown));

  it('takes names from the contacts cache, whatever way the number was written there', () => {
    // id2 strips to 8613900139000, 13 digits starting with 86, so the first two are dropped. id4
    // repeats the number of id1 and must not replace its name, which relies on the map being
    // walked in insertion order.
    const names = namesByNumber({ id1: '张三,138 0013 8000,1', id2: '李四,+86 139-0013-9000,2', id3: '13700137000,13700137000,3', id4: '王五,13800138000,4' });
    expect(names.get('13800138000')).toBe('张三');
    expect(names.get('13900139000')).toBe('李四');
    // a contact without a name of its own is named by its number: no name to show
    expect(names.has('13700137000')).toBe(false);
    expect(namesByNumber(null).size).toBe(0);
  });

  // The pattern takes 0 to 11 digits, so an empty search passes and the last case fails for having
  // 12.
  it.each([
    ['8000', ''],
    ['', ''],
    ['138abc', '请输入要查找的号码中的数字'],
    ['138000000001', '请输入要查找的号码中的数字'],
  ])('a search %j is refused with %j', (s, why) => expect(searchRefusal(s)).toBe(why));
});

function resendPorts(answer: Outcome<string>) {
  const store = createStore(memoryBackend(), memoryBackend());
  // A recipient already in place lets the failing cases prove that nothing was overwritten.
  store.set(K.Receive, '13000000000,13000000000,;');
  const seen = { alerts: [] as string[], went: [] as string[] };
  return {
    store,
    seen,
    p: { store, fetchFailed: async () => answer, alert2: async (m: string) => void seen.alerts.push(m), go: (a: string) => void seen.went.push(a) },
  };
}

describe('重发未送达号码', () => {
  it('replaces the recipients and the text and opens Send', async () => {
    const { p, store, seen } = resendPorts({ ok: true, answer: '13800000016,13800000016,;13800000017,13800000017,;' });
    expect(await resendFailed(p, '【测试】店庆')).toBe('sent');
    expect(store.get(K.Receive)).toBe('13800000016,13800000016,;13800000017,13800000017,;');
    expect(store.get(K.tmpMsg)).toBe('【测试】店庆');
    expect(seen.went).toEqual(['Send']);
  });

  // An empty answer is not a JSON refusal, so it gets past that check and ends as 'none'; a
  // refusal shows the service's own message.
  it.each([
    [{ ok: true, answer: '' } as Outcome<string>, DETAIL_MSG.noneFailed, 'none'],
    [{ ok: true, answer: '{"status":0,"msg":"没有找到这条发送记录"}' } as Outcome<string>, '没有找到这条发送记录', 'failed'],
    [{ ok: false, failure: { kind: 'timeout', description: 'timeout' } } as Outcome<string>, '出错提示：timeout', 'failed'],
  ])('on %j says %j and leaves the recipients', async (answer, alert, end) => {
    const { p, store, seen } = resendPorts(answer);
    expect(await resendFailed(p, 'x')).toBe(end);
    expect(seen.alerts).toEqual([alert]);
    expect(seen.went).toEqual([]);
    expect(store.get(K.Receive)).toBe('13000000000,13000000000,;');
  });
});

describe('导出', () => {
  const run = async (answer: Outcome<string>, shareAnswer?: ShareResult) => {
    const share = fakeFileShare({ answer: shareAnswer });
    const seen = { alerts: [] as string[], toasts: [] as string[] };
    const end = await exportCsv({ fetchCsv: async () => answer, share, alert2: async (m) => void seen.alerts.push(m), toast: (m) => void seen.toasts.push(m) }, '发送详情-7.csv');
    return { end, share, seen };
  };

  it('hands the CSV to the phone marked as UTF-8', async () => {
    const { end, share, seen } = await run({ ok: true, answer: '号码,状态,回执时间\r\n' });
    expect(end).toBe('exported');
    expect(share.shared).toEqual([{ name: '发送详情-7.csv', type: 'text/csv', text: '\ufeff号码,状态,回执时间\r\n' }]);
    expect(seen.toasts).toEqual([DETAIL_MSG.exported]);
  });

  // Cancelling is the user's choice and stays silent; only an unavailable share raises an alert.
  it.each([
    ['cancelled', 'cancelled', []],
    ['unavailable', 'failed', [DETAIL_MSG.exportUnavailable]],
  ] as const)('a share %s ends %s', async (shareAnswer, end, alerts) => {
    const r = await run({ ok: true, answer: 'x' }, shareAnswer);
    expect(r.end).toBe(end);
    expect(r.seen.alerts).toEqual(alerts);
    expect(r.seen.toasts).toEqual([]);
  });

  // The refusal check has to come before sharing, or the JSON would be handed over as a CSV.
  it('shows a refusal instead of a file', async () => {
    const r = await run({ ok: true, answer: '{"status":0,"msg":"没有找到这条发送记录"}' });
    expect(r.end).toBe('failed');
    expect(r.share.shared).toEqual([]);
    expect(r.seen.alerts).toEqual(['没有找到这条发送记录']);
  });
});
