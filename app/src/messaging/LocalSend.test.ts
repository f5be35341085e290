/*
 * Tests the screen that passes a message to the phone's own messaging app instead of the service.
 * Recipients and text are put into the shell's store, the screen is mounted over it, and a tap on
 * the send button leaves its result either in the fake platform's `composed` list or as a dialog
 * in the shell.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import LocalSend from './LocalSend.vue';
import { MSG } from './compose.js';

const service: Service = { call: async () => ({ ok: true, answer: {} }) as never, address: () => '' };

async function mountLocalSend(stored: Record<string, string>) {
  const platform = fakePlatform();
  const shell = createShell({ platform, service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  // `stored` is spread last, so a test can override the signed-in defaults. The values go in
  // before mounting because the screen takes its recipients and text from the store as it opens.
  for (const [k, v] of Object.entries({ username: '13800138000', token: 't', FirstOpen: '2', Contacts: '{}', ...stored })) shell.store.set(k as never, v);
  const w = mount(LocalSend, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'LocalSend', 0) } } });
  await flushPromises();
  return { w, shell, platform };
}

describe('sending from the phone', () => {
  it('hands the hidden numbers and the text, line breaks and all, to the messaging app and changes no store', async () => {
    // The first number is stored with spaces and must reach the messaging app without them, joined
    // to the second by a comma.
    const { w, shell, platform } = await mountLocalSend({ Receive: '张三,138 0013 8000,1;李四,13900139000,2;', tmpMsg: '【店】周末\n八折' });
    expect(w.find('.send__count').text()).toBe('已选联系人：2个');
    expect(w.find('.send__box').attributes('style')).toContain('display: none');
    expect(w.find('.send__sign').exists()).toBe(false);
    // Taken after mounting, so the comparison covers what the tap changes and not what opening the
    // screen may write.
    const before = [K.Receive, K.tmpMsg, K.tmpCount, K.money].map((k) => shell.store.get(k));
    await w.findAll('button').find((b) => b.text() === '本机号码发送')!.trigger('click');
    expect(platform.messaging.composed).toEqual([{ numbers: '13800138000,13900139000', body: '【店】周末\n八折' }]);
    expect([K.Receive, K.tmpMsg, K.tmpCount, K.money].map((k) => shell.store.get(k))).toEqual(before);
  });

  // An empty list is no reason to refuse here: the messaging app opens with both fields blank.
  it('hands over an empty list and text as well, and opens without a stored signature', async () => {
    const { w, platform } = await mountLocalSend({});
    await w.findAll('button').find((b) => b.text() === '本机号码发送')!.trigger('click');
    expect(platform.messaging.composed).toEqual([{ numbers: '', body: '' }]);
  });

  it('refuses a text with {姓名} before opening the messaging app, which sends one text to all', async () => {
    // One body goes to the whole list, so {姓名} could not become a different name for each person.
    // The empty `composed` list shows that the refusal comes before the hand-over.
    const { w, shell, platform } = await mountLocalSend({ Receive: '张三,13800138000,1;', tmpMsg: '{姓名}您好' });
    await w.findAll('button').find((b) => b.text() === '本机号码发送')!.trigger('click');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([MSG.noVariableHere]);
    expect(platform.messaging.composed).toEqual([]);
  });
});
