/*
 * Mounts the real number-binding screen and the code boxes in a document and drives them with DOM
 * events. The screen gets a shell built on a fake platform and a hand-written service, so a test
 * sees what was sent, what was stored and where the screen went. The boxes keep no value of their
 * own in these tests: a small host component holds it and passes each update back down. Each test
 * unmounts at its end, which takes its elements out of the shared document.body.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import CodeBoxes from './CodeBoxes.vue';
import regBindMobile from './regBindMobile.vue';

function mountScreen(service: Service) {
  const platform = fakePlatform();
  const shell = createShell({ platform, service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  const went: string[] = [];
  // Replaced before the screen is mounted, so its navigation lands in this list instead of
  // reaching the router.
  shell.go = (a) => void went.push(a);
  const w = mount(regBindMobile, { attachTo: document.body, global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'regBindMobile', 0) } } });
  return { w, shell, went };
}

describe('regBindMobile', () => {
  const idle: Service = { call: async () => ({ ok: true, answer: { status: 1 } }) as never, address: () => '' };

  it('enables 发送验证码 exactly when the number is a mobile number', async () => {
    const { w } = mountScreen(idle);
    const button = () => w.find('button.bind__button');
    const input = w.find('input[name=mobile]');
    expect(button().attributes('disabled')).toBeDefined();
    // The rows run on one mounted screen. The row after the valid number therefore also shows that
    // the button is disabled again.
    for (const [typed, enabled] of [
      ['1380013800', false],
      ['+8613800138000', false],
      ['13800138000', true],
      ['12800138000', false],
      ['138001380001', false],
    ] as const) {
      // setValue fires only an input event. The keyup is added so that the sequence resembles real
      // typing.
      await input.setValue(typed);
      await input.trigger('keyup');
      expect(button().attributes('disabled') === undefined, typed).toBe(enabled);
    }
    w.unmount();
  });

  it('sends the code for the number and moves on to the code entry', async () => {
    const sent: unknown[] = [];
    // The comma expression records the call first and then yields the answer.
    const { w, shell, went } = mountScreen({ call: async (a, f) => (sent.push([a, f]), { ok: true, answer: { status: 1 } }) as never, address: () => '' });
    shell.store.set(K.openid, 'ticket');
    await w.find('input[name=mobile]').setValue('13800138000');
    await w.find('button.bind__button').trigger('click');
    // Awaiting the click covers only Vue's next update. The service's promise and the steps behind
    // it need this flush.
    await flushPromises();
    expect(sent).toEqual([['wxLoginThird2', { username: '13800138000', openid: 'ticket' }]]);
    expect([went, shell.store.get(K.username)]).toEqual([['regValidate'], '13800138000']);
    w.unmount();
  });
});

describe('the four code boxes', () => {
  function mountBoxes() {
    const value = ref(['', '', '', '']);
    const completed: string[] = [];
    // This is v-model written out by hand: without the update handler, a typed digit would never
    // come back to the boxes as modelValue.
    const Host = defineComponent(() => () => h(CodeBoxes, { modelValue: value.value, 'onUpdate:modelValue': (v: string[]) => (value.value = v), onComplete: (c: string) => completed.push(c) }));
    // An element outside the document cannot take focus, so the activeElement checks need this
    // attachment.
    const w = mount(Host, { attachTo: document.body });
    const boxes = () => w.findAll('input');
    return { w, value, completed, boxes };
  }

  it('moves to the next box as digits are typed and reports the whole code', async () => {
    const t = mountBoxes();
    for (const [i, d] of ['1', '2', '3', '4'].entries()) {
      await t.boxes()[i].setValue(d);
      await flushPromises();
      // The last box has no successor to check. The single entry in completed shows that partial
      // codes are not reported.
      if (i < 3) expect(document.activeElement).toBe(t.boxes()[i + 1].element);
    }
    expect([t.value.value, t.completed]).toEqual([['1', '2', '3', '4'], ['1234']]);
    t.w.unmount();
  });

  it('takes no letters', async () => {
    const t = mountBoxes();
    await t.boxes()[0].setValue('a');
    expect(t.value.value).toEqual(['', '', '', '']);
    t.w.unmount();
  });

  it('goes back with backspace, clearing one digit at a time', async () => {
    const t = mountBoxes();
    // The value is set from the host, so no typing moves the focus. Backspace in the empty third
    // box clears the 2 and focuses the second box; pressed there, it clears the 1.
    t.value.value = ['1', '2', '', ''];
    await flushPromises();
    await t.boxes()[2].trigger('keydown', { key: 'Backspace' });
    await flushPromises();
    expect(t.value.value).toEqual(['1', '', '', '']);
    expect(document.activeElement).toBe(t.boxes()[1].element);
    await t.boxes()[1].trigger('keydown', { key: 'Backspace' });
    await flushPromises();
    expect(t.value.value).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(t.boxes()[0].element);
    t.w.unmount();
  });

  it('fills all four boxes from a pasted code, wherever it is pasted', async () => {
    const t = mountBoxes();
    // A plain event with a clipboardData property stands for the paste. The text ' 56-78 ' loses
    // its spaces and hyphen, and its four digits fill from the first box although the third
    // received them.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => ' 56-78 ' } });
    t.boxes()[2].element.dispatchEvent(paste);
    await flushPromises();
    expect([t.value.value, t.completed]).toEqual([['5', '6', '7', '8'], ['5678']]);
    t.w.unmount();
  });
});
