/*
 * Mounts the scheduled list and the sent list against a scripted service and follows what taps on
 * an item lead to. Both use one helper, whose service records the calls and answers from a queue
 * for each action. The lists arrive as HTML text, and the tests find items and buttons by the
 * classes and attributes in it. Without a sign-in the two screens differ: the scheduled list shows
 * its empty line, the sent list opens the registration panel.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import SendLater from './SendLater.vue';
import Sended from './Sended.vue';
import { LIST_MSG } from './sentList.js';

/**
 * Builds one item in the markup the screens receive. data_rec is already in the form of the
 * Receive key, data_batch identifies the item in a cancel request, and the spans in div4 and div5
 * are the resend and cancel buttons.
 */
const item = (batch: number) =>
  `<div class="sendItem"><div class="div1">2026-12-24 09:00</div><div class="divArea" data_rec="13800138000,13800138000,;" data_batch="${batch}"><div class="div3">第${batch}条</div><div class="div4"><span>再次发送</span></div><div class="div5"><span>取消发送</span></div></div></div>`;

/**
 * A passed `stored` replaces the default as a whole, with no merging, so {} means a visitor with
 * neither username nor token.
 */
async function mountScreen(screen: Component, name: string, answers: Record<string, unknown[]>, stored: Record<string, string> = { username: '13800138000', token: 't' }) {
  const calls: { action: string; fields: Record<string, unknown> }[] = [];
  const service: Service = {
    call: async (action, fields = {}) => {
      calls.push({ action, fields });
      // Each call takes the next answer off its action's queue, so a repeated fetch can bring a
      // different list. An action with no queue, or an empty one, answers undefined.
      return { ok: true, answer: answers[action]?.shift() } as never;
    },
    address: () => '',
  };
  const shell = createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  for (const [k, v] of Object.entries(stored)) shell.store.set(k as never, v);
  const went: string[] = [];
  shell.go = (a) => void went.push(a);
  const w = mount(screen, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, name, 0) } } });
  await flushPromises();
  return { w, shell, went, calls };
}

describe('the scheduled list', () => {
  it('shows the empty line when nothing waits, and lets a visitor in without the registration panel', async () => {
    const { w, shell } = await mountScreen(SendLater, 'SendLater', { getToBeSent: [''] }, {});
    expect(w.find('.sendLater__empty').text()).toBe(LIST_MSG.empty);
    expect(shell.panels).toHaveLength(0);
  });

  it('shows a visitor the empty line without asking the service, which would only say the sign-in has ended', async () => {
    // The refusal is queued so that a request would have something to show; the empty `calls`
    // proves that none was made.
    const { w, shell, calls } = await mountScreen(SendLater, 'SendLater', { getToBeSent: ['{"status":0,"msg":"登录已失效，请重新登录"}'] }, {});
    expect(w.find('.sendLater__empty').text()).toBe(LIST_MSG.empty);
    expect([calls, shell.dialogs.open, shell.panels]).toEqual([[], [], []]);
  });

  it('cancels an item after the confirmation, takes the service balance and draws the list again', async () => {
    // The first list answers the opening, the second the fetch after the cancellation, where item
    // 5 no longer appears.
    const { w, shell, calls } = await mountScreen(SendLater, 'SendLater', {
      getToBeSent: [item(5) + item(6), item(6)],
      cancelSend: [{ status: 1, msg: '已取消发送，0.08元已退回您的账户', amount: 12.34 }],
    });
    await w.findAll('.div5 span')[0].trigger('click');
    await flushPromises();
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([LIST_MSG.cancelQuestion]);
    // The question has to be answered before the request goes out, and the flush after it lets the
    // request, the balance and the second fetch finish.
    shell.dialogs.open[0].settle('确定');
    await flushPromises();
    // The batch is the string '5' because it is read from an attribute of the markup.
    expect(calls.find((c) => c.action === 'cancelSend')?.fields).toMatchObject({ token: 't', batch: '5' });
    expect(shell.store.get(K.money)).toBe('12.34');
    expect(w.findAll('.divArea').map((e) => e.attributes('data_batch'))).toEqual(['6']);
    // The settled question has left the open dialogs, so the service's message stands alone.
    expect(shell.dialogs.open.map((d) => d.message)).toEqual(['已取消发送，0.08元已退回您的账户']);
  });

  it('sends nothing when the confirmation is declined', async () => {
    const { w, shell, calls } = await mountScreen(SendLater, 'SendLater', { getToBeSent: [item(5)] });
    await w.find('.div5 span').trigger('click');
    await flushPromises();
    shell.dialogs.open[0].settle('取消');
    await flushPromises();
    // Only the opening fetch is recorded: no cancelSend, and no second fetch of the list either.
    expect(calls.map((c) => c.action)).toEqual(['getToBeSent']);
  });
});

describe('the sent list', () => {
  it('gives a visitor the registration panel', async () => {
    const { shell, calls } = await mountScreen(Sended, 'Sended', {}, {});
    expect(shell.panels.map((p) => p.address)).toEqual(['newReg']);
    expect(calls).toEqual([]);
  });

  it('opens Send with the item after "再次发送"', async () => {
    const { w, shell, went } = await mountScreen(Sended, 'Sended', { getSendlist2: [item(8)] }, { username: 'u', token: 't', Receive: '旧,13700137000,1;' });
    expect(w.find('.sendLater__empty').exists()).toBe(false);
    await w.find('.div4 span').trigger('click');
    await flushPromises();
    // The item's recipients replace the stored one; they are not added to it.
    expect(shell.store.get(K.Receive)).toBe('13800138000,13800138000,;');
    expect(shell.store.get(K.tmpMsg)).toBe('第8条');
    expect(went).toEqual(['Send']);
  });
});
