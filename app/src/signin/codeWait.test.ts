/*
 * Mounts the two mobile-binding screens against a service that gives one fixed answer, sends a
 * code request, and watches the text and disabled state of the button while fake time moves on.
 * One screen gets an interval of 2 seconds from a successful answer, the other a failed request
 * with no interval, so both sources of the wait are exercised. A last table calls intervalOf
 * directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import BindMobile from './BindMobile.vue';
import regBindMobile from './regBindMobile.vue';
import { intervalOf } from './codeWait.js';

function mountScreen(screen: Component, name: string, answer: unknown) {
  const service: Service = { call: async () => answer as never, address: () => '' };
  const shell = createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  shell.store.set(K.username, 'wx_abc');
  shell.store.set(K.token, 't');
  shell.go = () => undefined;
  const w = mount(screen, { attachTo: document.body, global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, name, 0) } } });
  return { w, shell };
}

/**
 * setValue raises only an input event, so the keyup that real typing would bring is triggered by
 * hand. The final flush lets the service's answer settle before the caller looks at the button.
 */
async function typeAndSend(w: ReturnType<typeof mount>) {
  const input = w.find('input[name=mobile]');
  await input.setValue('13800138000');
  await input.trigger('keyup');
  await w.find('button.bind__button').trigger('click');
  await flushPromises();
}

// The fake clock has to be in place before a countdown starts, since setInterval is looked up at
// that moment.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the wait on a code button', () => {
  it('BindMobile counts the interval down after a code went out, then asks again', async () => {
    const { w } = mountScreen(BindMobile, 'BindMobile', { ok: true, answer: { status: 1, msg: '验证码已发送，请注意查收短信', interval: 2 } });
    await typeAndSend(w);
    const button = () => w.find('button.bind__button');
    expect([button().text(), button().attributes('disabled') !== undefined]).toEqual(['2秒后重新获取', true]);
    // typing meanwhile does not give the button back early
    await w.find('input[name=mobile]').trigger('keyup');
    expect(button().attributes('disabled')).toBeDefined();
    // Ticks at 1000 and 2000 ms take the count 2, 1, 0; the second one stops the timer and gives
    // the button back.
    await vi.advanceTimersByTimeAsync(2000);
    expect([button().text(), button().attributes('disabled') !== undefined]).toEqual(['重新获取', false]);
  });

  it('regBindMobile keeps the button through the wait after a failed request, then gives it back', async () => {
    const { w, shell } = mountScreen(regBindMobile, 'regBindMobile', { ok: false, failure: { kind: 'error', description: '网络连接失败，请检查网络设置' } });
    const sent = typeAndSend(w);
    await flushPromises();
    shell.dialogs.open[0]?.settle('ok');
    await sent;
    await flushPromises();
    const button = () => w.find('button.bind__button');
    expect([button().text(), button().attributes('disabled') !== undefined]).toEqual(['60秒后重新获取', true]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([button().text(), button().attributes('disabled') !== undefined]).toEqual(['重新获取', false]);
  });

  // Only a whole number from 0 to 3600 is taken. Zero therefore stays 0 and means no wait, while
  // the text '30', -1 and a null answer all fall back to 60.
  it.each([
    [{ interval: 45 }, 45],
    [{ interval: 0 }, 0],
    [{}, 60],
    [{ interval: '30' }, 60],
    [{ interval: -1 }, 60],
    [null, 60],
  ])('reads the interval of %j as %i seconds', (answer, seconds) => {
    expect(intervalOf(answer)).toBe(seconds);
  });
});
