/*
 * Submits batches with the service clock set to chosen Shanghai times and compares the note
 * appended to the accepted answer. The first and last tests share one service and account with a
 * window of 08:30 to 19:30; the middle one starts its own service, as it needs another window. The
 * last test looks for the same note in the getToBeSent list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { MSG_SEND } from './sendMsg2.js';

// A batch due outside the send window is accepted, and its sender is told when it will go.
const at = (day: number, hour: number, minute: number) => Date.UTC(2027, 0, day, hour - 8, minute); // Shanghai wall time
const NIGHT = '当前为非发送时段，短信将于08:30开始发送';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startService({ SEND_WINDOW_START: '08:30', SEND_WINDOW_END: '19:30' });
  s.clock.now = at(4, 10, 0);
  ({ token } = await signedInAccount(s, '13700000051', 'secret12', 100000));
});
afterAll(() => s.close());

/**
 * The same number is given twice but sent to once, which is why the answers below expect one
 * number and one billed message.
 */
const send = (fields: Record<string, string>) =>
  postForm(s, 'submit_ajax.ashx', { action: 'sendMsg2', token, username: '', receive: '13800138000,13800138000,;', msg: '【测试】明天开会', sendtype: '0', sendtime: '', ...fields });

describe('a send outside the send window', () => {
  // The due time decides, not the moment of submission: sent at 23:08 for 09:00 gets no note, sent
  // at 10:00 for 23:30 does. The window's end is exclusive, so 19:30 itself already waits.
  it.each([
    ['at once at 23:08', at(4, 23, 8), {}, NIGHT],
    ['at once at 06:00', at(5, 6, 0), {}, NIGHT],
    ['at once at 10:00', at(4, 10, 0), {}, ''],
    ['at once at 19:30, when the window closes', at(4, 19, 30), {}, NIGHT],
    ['scheduled at 10:00 for 23:30', at(4, 10, 0), { sendtype: '1', sendtime: '2027-01-04 23:30' }, NIGHT],
    ['scheduled at 23:08 for 09:00 the next morning', at(4, 23, 8), { sendtype: '1', sendtime: '2027-01-05 09:00' }, ''],
  ])('%s: the answer says when it will go', async (_when, now, fields, note) => {
    s.clock.now = now;
    const a = await send(fields);
    expect(a.status).toBe(1);
    expect(a.msg).toBe(MSG_SEND.accepted(1, 1) + note);
  });

  it('names the window start that the setting gives', async () => {
    const late = await startService({ SEND_WINDOW_START: '09:15', SEND_WINDOW_END: '18:00' });
    try {
      late.clock.now = at(4, 20, 0);
      const a = await signedInAccount(late, '13700000052', 'secret12', 1000);
      const answer = await postForm(late, 'submit_ajax.ashx', { action: 'sendMsg2', token: a.token, username: '', receive: '13800138000,13800138000,;', msg: '【测试】你好', sendtype: '0', sendtime: '' });
      expect(answer.msg).toBe(`${MSG_SEND.accepted(1, 1)}当前为非发送时段，短信将于09:15开始发送`);
    } finally {
      await late.close();
    }
  });

  it('SendLater shows the wait on a batch scheduled inside the night, and not on one inside the window', async () => {
    // 10:00 on the 6th lies before both scheduled times, since a time already past is refused.
    s.clock.now = at(6, 10, 0);
    await send({ sendtype: '1', sendtime: '2027-01-06 22:00', msg: '【测试】夜里的' });
    await send({ sendtype: '1', sendtime: '2027-01-06 15:00', msg: '【测试】白天的' });
    const text = await (await fetch(`${s.base}/submit_ajax.ashx?${new URLSearchParams({ action: 'getToBeSent', token, username: '' })}`)).text();
    // What precedes the first marker is no item, so it is dropped.
    const items = text.split('<div class="sendItem">').slice(1);
    const night = items.find((i) => i.includes('夜里的'))!;
    const day = items.find((i) => i.includes('白天的'))!;
    expect(night).toContain(`<div class="div2">${NIGHT}</div>`);
    expect(day).not.toContain('非发送时段');
  });
});
