/*
 * Runs `sendMsg` from page state to outcome against in-memory stores and recording ports, so that
 * stops, questions and submitted forms can be compared exactly. `harness` fills the store and
 * keeps in `seen` what the ports were called with, while `state` gives a page state that is
 * accepted when the balance suffices, so a case overrides only what it is about. Names, balance
 * and the opt-out line come from the store and must be set before the call. One group calls
 * `billing` directly, on cases shared with the protocol's tests.
 */
import { describe, expect, it } from 'vitest';
import { K } from '../shell/keys.js';
import { createStore, memoryBackend, type Store } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import type { SendAnswer } from '../../../protocol/answers.js';
import { billing, MSG } from './compose.js';
import { PERSONAL_CASES } from '../../../protocol/test/personalise-cases.js';
import { sendMsg, type SendPorts, type SendState } from './send.ops.js';

function harness(o: { money?: string; answer?: Outcome<SendAnswer>; confirm?: boolean; username?: string; isBind?: string } = {}) {
  const store: Store = createStore(memoryBackend(), memoryBackend());
  store.set(K.username, o.username ?? '13800138000');
  store.set(K.token, 't');
  // Left unset when not given, which is not the same as an empty balance: one case depends on the
  // key being missing.
  if (o.money !== undefined) store.set(K.money, o.money);
  if (o.isBind !== undefined) store.set(K.isBind, o.isBind);
  const seen = { alerts: [] as string[], alert3: [] as string[], asked: [] as string[], went: [] as string[], sent: [] as Record<string, string>[], reopened: 0 };
  const ports: SendPorts = {
    store,
    // The month counts from 0, so this is 23 December 2026, 10:00; the times 09:59 and 10:01 in
    // the cases lie a minute to either side of it.
    now: () => new Date(2026, 11, 23, 10, 0, 0),
    alert2: async (m) => void seen.alerts.push(m),
    alert3: (m, f) => {
      seen.alert3.push(m);
      // The callback runs at once, as if the message had been closed, so its effects are there
      // when the awaited call returns.
      f();
    },
    confirm: async (_t, m) => (seen.asked.push(m), o.confirm ?? true),
    go: (a) => void seen.went.push(a),
    // Without an answer given, the send is accepted with an empty message, which is what brings up
    // the default success text.
    submit: async (f) => (seen.sent.push(f), o.answer ?? { ok: true, answer: { status: 1, amount: 9.5, msg: '' } }),
    wait: async () => {},
    reopen: () => void seen.reopened++,
  };
  return { store, seen, ports };
}

const state = (s: Partial<SendState> = {}): SendState => ({ box: '13800138000', text: '你好', shown: '【沐禾】', ticked: false, field: '', ...s });

describe('the send sequence', () => {
  // Each row breaks one thing in a state that would otherwise go through, so the message shows
  // which check stopped it. A box of spaces is not empty and gets the message for no valid number;
  // 297 characters and the 4 of 【沐禾】 make 301.
  it.each([
    ['an empty box', { box: '' }, MSG.noReceiver],
    ['a box of non-numbers', { box: 'abc,123' }, MSG.noneChosen],
    ['a box of spaces', { box: '   ' }, MSG.noneChosen],
    ['an empty text', { text: '' }, MSG.noText],
    ['a ticked box without a time', { ticked: true }, MSG.noTime],
    ['a time in the past', { ticked: true, field: '2026-12-23 09:59' }, MSG.pastTime],
    ['301 units with the signature', { text: '字'.repeat(297) }, MSG.tooLong],
  ])('stops at %s', async (_n, s, message) => {
    const h = harness({ money: '10' });
    expect(await sendMsg(h.ports, state(s))).toBe('stopped');
    expect(h.seen.alerts).toEqual([message]);
    expect(h.seen.sent).toEqual([]);
  });

  it('keeps the text as tmpMsg when a later check stops', async () => {
    const h = harness({ money: '10' });
    // The ticked box without a time is what stops this attempt, so the text has to be stored
    // before the time is checked.
    await sendMsg(h.ports, state({ text: '留着', ticked: true }));
    expect(h.store.get(K.tmpMsg)).toBe('留着');
  });

  it('sends an unbound account to binding', async () => {
    const h = harness({ money: '10', username: 'wx_abc', isBind: '0' });
    expect(await sendMsg(h.ports, state())).toBe('stopped');
    expect([h.seen.alert3, h.seen.went]).toEqual([[MSG.notBound], ['BindMobile']]);
  });

  it('bills three numbers and sends three entries, ignoring other text', async () => {
    const h = harness({ money: '10' });
    await sendMsg(h.ports, state({ box: '13800138000,13900139000,hello,15000150000' }));
    expect(h.seen.asked).toEqual(['本次短信的计费条数为3条，是否确定发送？']);
    // An exact comparison of the whole form: "hello" is missing from the list as it is from the
    // count, and the msg carries the signature in front of the text.
    expect(h.seen.sent[0]).toEqual({
      username: '13800138000',
      token: 't',
      receive: '13800138000,13800138000,;13900139000,13900139000,;15000150000,15000150000,;',
      msg: '【沐禾】你好',
      sendtype: '0',
      sendtime: '',
    });
  });

  it('asks with the length and parts above 70 units', async () => {
    const h = harness({ money: '10' });
    // 4 + 117 = 121 units, billed as 3 parts; the number written twice counts as two recipients,
    // hence 2 × 3 = 6.
    await sendMsg(h.ports, state({ box: '13800138000,13800138000', text: '字'.repeat(117) }));
    expect(h.seen.asked).toEqual(['本次短信内容长度为121个字,按3条短信计费。总计费条数为6条，是否确定发送？']);
  });

  // A balance slightly under the price is let through: 0.07 passes and 0.05 does not. Text that is
  // no number counts as too little.
  it.each([
    ['0.07', 'accepted'],
    ['0', 'recharge'],
    ['', 'recharge'],
    ['abc', 'recharge'],
    ['0.05', 'recharge'],
  ])('with balance %j for 0.08 the attempt ends %s', async (money, end) => {
    const h = harness({ money });
    expect(await sendMsg(h.ports, state())).toBe(end);
    if (end === 'recharge') expect([h.store.get(K.action), h.seen.went]).toEqual(['send', ['Recharge']]);
  });

  it('stores "0" for a missing balance', async () => {
    const h = harness();
    await sendMsg(h.ports, state());
    expect(h.store.get(K.money)).toBe('0');
  });

  it('does nothing more after "取消"', async () => {
    const h = harness({ money: '10', confirm: false });
    expect(await sendMsg(h.ports, state())).toBe('cancelled');
    expect([h.seen.sent, h.seen.went]).toEqual([[], []]);
  });

  it('sends a scheduled time; unticking after a refusal sends at once', async () => {
    const h = harness({ money: '10' });
    await sendMsg(h.ports, state({ ticked: true, field: '2026-12-23 10:01' }));
    expect(h.seen.sent[0]).toMatchObject({ sendtype: '1', sendtime: '2026-12-23 10:01' });
    // The same harness is used again, so this also shows that no scheduled time is carried over
    // from the first attempt.
    await sendMsg(h.ports, state({ ticked: false, field: '' }));
    expect(h.seen.sent[1]).toMatchObject({ sendtype: '0', sendtime: '' });
  });

  it('on acceptance takes the balance from the answer, empties text and recipients, shows the message and reopens', async () => {
    const h = harness({ money: '10', answer: { ok: true, answer: { status: 1, amount: 9.92, msg: '提交成功' } } });
    // Filled beforehand, so that the empty value expected below proves a clearing and not just a
    // key never written.
    h.store.set(K.tmpRec, '13800138000');
    expect(await sendMsg(h.ports, state())).toBe('accepted');
    expect([K.money, K.tmpCount, K.tmpPayType, K.tmpMsg, K.Receive, K.tmpRec].map((k) => h.store.get(k))).toEqual(['9.92', '0', '0', '', '', '']);
    expect([h.seen.alert3, h.seen.reopened]).toEqual([['提交成功'], 1]);
  });

  it('shows the default success text when the answer has none', async () => {
    const h = harness({ money: '10' });
    await sendMsg(h.ports, state());
    expect(h.seen.alert3).toEqual([MSG.sentDefault]);
  });

  it.each([
    [{ ok: true, answer: { status: 0, msg: '余额不足' } } as const, '发送失败：余额不足', 'refused'],
    [{ ok: false, failure: { kind: 'timeout', description: 'timeout' } } as const, '出错提示：timeout', 'failed'],
  ])('keeps text, recipients and balance when the send fails', async (answer, message, end) => {
    const h = harness({ money: '10', answer });
    expect(await sendMsg(h.ports, state({ text: '保留' }))).toBe(end);
    expect(h.seen.alerts).toEqual([message]);
    // The count is '1' for the one number in the default box; only an accepted send resets it to
    // '0'.
    expect([h.store.get(K.money), h.store.get(K.tmpMsg), h.store.get(K.tmpCount)]).toEqual(['10', '保留', '1']);
  });
});

describe('a list too large for the store', () => {
  it('stops with a message and keeps the old list', async () => {
    const h = harness({ money: '10' });
    h.store.set(K.Receive, 'a,13800138000,1;');
    const set = h.store.set.bind(h.store);
    // Stands for a full browser store: values over 60 characters are refused, while shorter ones,
    // the old list among them, still go through the original `set`.
    h.store.set = (k, v) => {
      if (String(v).length > 60) throw new DOMException('quota', 'QuotaExceededError');
      set(k, v);
    };
    // The box itself is 5 × 11 + 4 = 59 characters and would fit; its list, at 25 characters an
    // entry, takes 125 and is refused.
    const box = Array.from({ length: 5 }, (_, i) => String(13900000000 + i)).join(',');
    expect(await sendMsg(h.ports, state({ box }))).toBe('stopped');
    expect(h.seen.alerts).toEqual(['号码太多，超出了手机能保存的数量，请减少号码后分批发送!']);
    expect(h.store.get(K.Receive)).toBe('a,13800138000,1;');
    expect(h.seen.sent).toEqual([]);
  });
});

describe('a signature not approved yet', () => {
  it.each([
    ['the shown signature', state({ shown: '【新店】' }), '【新店】'],
    ['a signature in the text', state({ text: '【别家】你好' }), '【别家】'],
  ])('is named before the confirmation: %s', async (_what, s, sign) => {
    // `signNotice` is asked once, with the signature the message will carry: one at the start of
    // the text goes before the shown one. Its notice comes before the question and does not stop
    // the send.
    const h = harness({ money: '10' });
    const order: string[] = [];
    const asked: string[] = [];
    h.ports.signNotice = async (x) => (asked.push(x), '签名审核中，通过后才能发送');
    h.ports.alert2 = async (m) => void order.push(`alert:${m}`);
    h.ports.confirm = async () => (order.push('confirm'), true);
    expect(await sendMsg(h.ports, s)).toBe('accepted');
    expect(asked).toEqual([sign]);
    expect(order).toEqual(['alert:签名审核中，通过后才能发送', 'confirm']);
  });

  it('says nothing when the signature needs nothing', async () => {
    const h = harness({ money: '10' });
    h.ports.signNotice = async () => '';
    expect(await sendMsg(h.ports, state())).toBe('accepted');
    expect(h.seen.alerts).toEqual([]);
    expect(h.seen.asked).toHaveLength(1);
  });
});

describe('a text with {姓名}', () => {
  it.each(PERSONAL_CASES)('counts as the service bills: $what', (c) => {
    // One recipient at a time, so `billed` is that recipient's own number of parts; the text must
    // come back unchanged, its variable not filled in.
    const bill = billing(c.text, '【沐禾】', 1, '', { mobiles: [c.mobile], names: [c.name] });
    expect(bill).toMatchObject({ billed: c.parts, msg: c.text });
  });

  it('sends each picked number with its name, asks with the per-recipient total and keeps typed numbers nameless', async () => {
    const h = harness({ money: '10' });
    // The first number is stored with spaces and must still match the box's plain digits to find
    // its name.
    h.store.set(K.Receive, '张三,138 0013 8000,1;欧阳小明明,13900139000,2;');
    const text = `{姓名|顾客}您好，本店周六开业${'。'.repeat(53)}`; // with 【沐禾】: 66 units and the name
    await sendMsg(h.ports, state({ box: '13800138000,13900139000,15000150000', text }));
    // 张三 gives 66 + 2 = 68 units and one part, 欧阳小明明 gives 71 and two, and the nameless number
    // takes the default 顾客, 68 and one: 4 in all.
    expect(h.seen.asked).toEqual(['本次短信含变量，按每位收件人实际字数计费，共3位收件人，总计费条数为4条，是否确定发送？']);
    expect(h.seen.sent[0]).toMatchObject({ receive: '张三,13800138000,;欧阳小明明,13900139000,;15000150000,15000150000,;', msg: `【沐禾】${text}` });
  });

  it('sends a plain text to picked contacts number by number, as before, and keeps their names for the next attempt', async () => {
    // Cancelling leaves the rebuilt list to be looked at, since an accepted send empties it. The
    // name stays and the id is dropped; the form sent below has number,number instead.
    const cancelled = harness({ money: '10', confirm: false });
    cancelled.store.set(K.Receive, '张三,13800138000,1;');
    await sendMsg(cancelled.ports, state({ box: '13800138000', text: '周六开业' }));
    expect(cancelled.store.get(K.Receive)).toBe('张三,13800138000,;');
    const h = harness({ money: '10' });
    h.store.set(K.Receive, '张三,13800138000,1;');
    await sendMsg(h.ports, state({ box: '13800138000', text: '周六开业' }));
    expect(h.seen.sent[0]).toMatchObject({ receive: '13800138000,13800138000,;' });
  });

  it('refuses when the longest recipient’s text is over 300', async () => {
    const h = harness({ money: '10' });
    h.store.set(K.Receive, '张三丰,13800138000,1;');
    // 4 + 3 + 294 = 301 with this name; a name of two characters would give just 300.
    expect(await sendMsg(h.ports, state({ text: `{姓名}${'字'.repeat(294)}` }))).toBe('stopped');
    expect(h.seen.alerts).toEqual([MSG.tooLong]);
  });

  it('counts the opt-out line the service appends', async () => {
    const h = harness({ money: '10' });
    h.store.set(K.optout, '拒收请回复R');
    await sendMsg(h.ports, state({ text: '字'.repeat(60) })); // 4 + 60 + 6 = 70
    // One character more makes 71 units and a second part. The opt-out line still counts here, so
    // the accepted send before has not cleared it.
    await sendMsg(h.ports, state({ text: '字'.repeat(61) }));
    expect(h.seen.asked).toEqual(['本次短信的计费条数为1条，是否确定发送？', '本次短信内容长度为71个字,按2条短信计费。总计费条数为2条，是否确定发送？']);
    // The opt-out line is counted but not sent: the msg ends with the text.
    expect(h.seen.sent[0].msg).toBe(`【沐禾】${'字'.repeat(60)}`);
  });
});
