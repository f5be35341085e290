/*
 * Mounts the password and registration screens in a shell built on a fake platform, and checks
 * what the user sees and where the screen leads. One helper supplies a single canned service
 * answer and hands back the mounted wrapper, the shell and two recorders, one for action names
 * sent and one for addresses navigated to. The tests drive inputs and buttons, then read the DOM,
 * the open dialogs, the panels or the store to judge the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { fakePlatform } from '../platform/fake/index.js';
import type { Outcome, Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import ChangePwd from './ChangePwd.vue';
import Reg from './Reg.vue';
import newReg from './newReg.vue';

/**
 * Without `beneath` the screen is mounted as layer 0. With it, the named screen takes layer 0 and
 * the mounted one becomes a dialog page on layer 1, which the back and reload tests depend on. The
 * same `answer` is returned for any action, and defaults to a bare status 1.
 */
function mountScreen(screen: Component, address: string, o: { beneath?: string; answer?: Outcome<unknown> } = {}) {
  const sent: string[] = [];
  const service: Service = {
    call: async (action) => {
      sent.push(action);
      return (o.answer ?? { ok: true, answer: { status: 1 } }) as never;
    },
    address: () => '',
  };
  const shell = createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  const went: string[] = [];
  // Replaced before mounting, so a navigation the screen asks for is recorded in `went` and not
  // carried out.
  shell.go = (a) => void went.push(a);
  let layer = 0;
  if (o.beneath) {
    createScreenContext(shell, o.beneath, 0);
    shell.dialogPage(address);
    layer = 1;
  }
  const w = mount(screen, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, address, layer) } } });
  return { w, shell, went, sent };
}

describe('ChangePwd', () => {
  it('shows both fields at first; each eye hides and shows its own field only', async () => {
    const { w } = mountScreen(ChangePwd, 'ChangePwd');
    // Reads the live element on each call, because the type changes as the eyes are pressed.
    const type = (name: string) => (w.find(`input[name=${name}]`).element as HTMLInputElement).type;
    const icon = (which: string) => w.find(`[data-test=eye-${which}] .van-icon`).classes();
    expect([type('oldPassword'), type('newPassword')]).toEqual(['text', 'text']);
    expect(icon('old')).toContain('van-icon-eye-o');
    await w.find('[data-test=eye-old]').trigger('click');
    expect([type('oldPassword'), type('newPassword')]).toEqual(['password', 'text']);
    expect(icon('old')).toContain('van-icon-closed-eye');
    await w.find('[data-test=eye-new]').trigger('click');
    expect([type('oldPassword'), type('newPassword')]).toEqual(['password', 'password']);
    await w.find('[data-test=eye-old]').trigger('click');
    // Pressing the old eye a second time brings back plain text there while the new field stays
    // hidden, so the two toggles keep separate state.
    expect([type('oldPassword'), type('newPassword')]).toEqual(['text', 'password']);
    expect(icon('new')).toContain('van-icon-closed-eye');
  });

  it('enables 确认修改 when either field holds text; with one empty it asks for both', async () => {
    const { w, shell, sent } = mountScreen(ChangePwd, 'ChangePwd');
    const button = () => w.find('.change-pwd__button');
    expect(button().attributes('disabled')).toBeDefined();
    // Only the new password is filled: that is enough to enable the button, but the press then
    // ends in the prompt and `sent` stays empty.
    await w.find('input[name=newPassword]').setValue('abc123');
    expect(button().attributes('disabled')).toBeUndefined();
    await button().trigger('click');
    await flushPromises();
    expect(shell.dialogs.open.map((d) => d.message)).toEqual(['请填好修改内容！']);
    expect(sent).toEqual([]);
    await w.find('input[name=newPassword]').setValue('');
    expect(button().attributes('disabled')).toBeDefined();
  });

  it('warns about a composed new password that is not letters and digits', async () => {
    const { w, shell } = mountScreen(ChangePwd, 'ChangePwd');
    const field = w.find('input[name=newPassword]');
    await field.setValue('密码1');
    // `setValue` fires an input event but no composition event, so the end of an input-method
    // composition has to be triggered separately. In 密码1 the digit is acceptable; the two
    // characters before it are not.
    await field.trigger('compositionend');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual(['请输入正确的格式（字母和数字）']);
  });
});

describe('Reg and newReg', () => {
  it('limit the number and password to 20 characters and the code to 4', () => {
    for (const [screen, address] of [[Reg, 'Reg'], [newReg, 'newReg']] as const) {
      const { w } = mountScreen(screen, address);
      const max = (name: string) => w.find(`input[name=${name}]`).attributes('maxlength');
      expect([max('username'), max('password'), max('validate')]).toEqual(['20', '20', '4']);
    }
  });

  it('keep the code button disabled after one press, with the wait on it, unless the service speaks of 超时', async () => {
    // Both answers are refusals with status 0 and differ in their text. The first carries no
    // interval, yet the button shows a 60 second wait; the second contains 超时, so the button is
    // free again with its first label.
    for (const [msg, disabled, label] of [
      ['验证码发送过于频繁，请1分钟后再试', true, '60秒后重新获取'],
      ['请求已超时，请检查手机时间后重试', false, '获取验证码'],
    ] as const) {
      const { w } = mountScreen(Reg, 'Reg', { answer: { ok: true, answer: { status: 0, msg } } });
      await w.find('input[name=username]').setValue('13800138000');
      await w.find('.reg__code-button').trigger('click');
      await flushPromises();
      expect(w.find('.reg__code-button').attributes('disabled') !== undefined).toBe(disabled);
      expect(w.find('.reg__code-button').text()).toBe(label);
    }
  });

  it("counts the service's interval down on the code button and gives it back at the end", async () => {
    // The fake clock is installed before mounting, so that the countdown started by the press runs
    // on it.
    vi.useFakeTimers();
    try {
      const { w } = mountScreen(Reg, 'Reg', { answer: { ok: true, answer: { status: 1, msg: '验证码已发送，请注意查收短信', interval: 3 } } });
      await w.find('input[name=username]').setValue('13800138000');
      await w.find('.reg__code-button').trigger('click');
      await flushPromises();
      const button = () => w.find('.reg__code-button');
      expect([button().text(), button().attributes('disabled') !== undefined]).toEqual(['3秒后重新获取', true]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(button().text()).toBe('2秒后重新获取');
      // 3 seconds less the 1 already passed leaves 2, so this step reaches zero: the button is
      // enabled and reads 重新获取, not the label it had before the first press.
      await vi.advanceTimersByTimeAsync(2000);
      expect([button().text(), button().attributes('disabled') !== undefined]).toEqual(['重新获取', false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('newReg reads 短信验证 and presses 注册 on Enter in the code field', async () => {
    const { w, shell } = mountScreen(newReg, 'newReg', { beneath: 'Send' });
    expect(w.find('.reg__code-button').text()).toBe('短信验证');
    expect(w.find('.frame__title').text()).toBe('您是游客，需先注册');
    // All fields are still empty, so the prompt for user name and password shows that Enter
    // reached the same check as the 注册 button.
    await w.find('input[name=validate]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(shell.dialogs.open.map((d) => d.message)).toEqual(['请填写用户名和登录密码！']);
  });

  // The screen beneath decides the way back: over PaymentConfirm the control navigates to
  // Recharge, over Send it records no navigation and the panel list ends up empty.
  it.each([
    ['PaymentConfirm', ['Recharge']],
    ['Send', []],
  ])('newReg over %s: the back control leads to %j and closes the panel', async (beneath, went) => {
    const t = mountScreen(newReg, 'newReg', { beneath });
    expect(t.shell.panels).toHaveLength(1);
    await t.w.find('[aria-label=返回]').trigger('click');
    expect(t.went).toEqual(went);
    if (went.length === 0) expect(t.shell.panels).toHaveLength(0);
  });

  it('newReg reloads the screen beneath once registered', async () => {
    // The answer has to carry a token and the account fields as well as status 1, since the test
    // expects the token in the store afterwards.
    const t = mountScreen(newReg, 'newReg', { beneath: 'Send', answer: { ok: true, answer: { status: 1, token: 'tok', amount: 0, groupName: [], groupList: [] } } });
    await t.w.find('input[name=username]').setValue('13800138000');
    await t.w.find('input[name=password]').setValue('123456');
    await t.w.find('input[name=validate]').setValue('1234');
    await t.w.find('input[name=agree]').setValue(true);
    await t.w.find('.reg__submit').trigger('click');
    await flushPromises();
    // One reload, no panel left and an empty `went`: the user returns to Send by reloading it in
    // place, not by navigating.
    expect([t.shell.view.reloads, t.shell.panels.length, t.shell.store.get('token'), t.went]).toEqual([1, 0, 'tok', []]);
  });
});
