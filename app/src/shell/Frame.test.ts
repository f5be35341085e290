/*
 * Mounts the frame component around a screen name and checks what it draws and where its controls
 * lead. Each mount gets a fresh shell on the fake platform, provided together with a screen
 * context, the way the component expects to inject them. Navigation is recorded instead of
 * performed, so a test compares the addresses asked for, while panels and dialogs stay real shell
 * state. The expectations mirror the frame table: head bar, left control, "更多" entries and
 * highlighted tab.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import Frame from './Frame.vue';
import { SCREEN, SHELL, createScreenContext, createShell } from './context.js';
import { FRAME } from './frame.js';
import { createAppRouter } from './router.js';
import { readAppSettings } from './settings.js';

const service: Service = { call: async () => ({ ok: true, answer: {} }) as never, address: () => '' };

/**
 * A non-zero `layer` mounts the screen as a panel: the shell gets a panel entry to close, and the
 * screen context gets panel controls, which are null at layer 0.
 */
function mountFrame(screen: string, layer = 0) {
  const router = createAppRouter(true);
  const shell = createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router });
  const went: string[] = [];
  // Replaced before mounting, so a tap leaves its address in `went` and the router stays put. The
  // real `go` would also close the panels, which this one does not.
  shell.go = (a) => void went.push(a);
  if (layer) shell.dialogPage(screen);
  const w = mount(Frame, {
    props: { screen, title: 'T', extraMenu: screen === 'ContactsGroup' ? [{ label: '刷新页面', run: () => went.push('refresh') }] : undefined },
    global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, screen, layer) } },
  });
  return { w, shell, went };
}

describe('frame', () => {
  it('toggles "更多" with its mask; a tap inside keeps it; an entry opens its screen', async () => {
    const { w, went } = mountFrame('index');
    await w.find('.frame__more').trigger('click');
    expect(w.findAll('[role=menuitem]').map((e) => e.text())).toEqual(['在线充值', '已发短信', '设置签名', '常见问题']);
    await w.find('.frame__menu').trigger('click');
    expect(w.find('.frame__menu').exists()).toBe(true);
    await w.find('[data-test=menu-mask]').trigger('click');
    expect(w.find('.frame__menu').exists()).toBe(false);
    // Opened and closed by the same button, this time without the mask.
    await w.find('.frame__more').trigger('click');
    await w.find('.frame__more').trigger('click');
    expect(w.find('.frame__menu').exists()).toBe(false);
    await w.find('.frame__more').trigger('click');
    await w.findAll('[role=menuitem]')[0].trigger('click');
    expect(went).toEqual(['Recharge?ref=Send']);
    expect(w.find('.frame__menu').exists()).toBe(false);
  });

  it('gives ContactsGroup its fifth entry', async () => {
    const { w, went } = mountFrame('ContactsGroup');
    await w.find('.frame__more').trigger('click');
    // The shared menu fills indexes 0 to 3, so index 4 is the entry passed in through `extraMenu`.
    await w.findAll('[role=menuitem]')[4].trigger('click');
    expect(went).toEqual(['refresh']);
  });

  // `Send` has a tab bar with a null highlight, and its left control is its own, so neither a lit
  // tab nor a back button is expected.
  it.each([
    ['index', '主页', false],
    ['Sended', '我的', true],
    ['Festival', '模板', true],
    ['Send', null, false],
  ])('%s highlights %s', (screen, tab, hasBack) => {
    const { w } = mountFrame(screen);
    const on = w.findAll('.frame__tab--on');
    // Comparing the whole list also fails when a second tab is lit.
    expect(on.map((t) => t.text())).toEqual(tab ? [tab] : []);
    expect(w.find('[aria-label=返回]').exists()).toBe(hasBack);
  });

  it('goes back to a fixed screen, closes its panel, and draws no head where there is none', async () => {
    const a = mountFrame('Config_Account');
    await a.w.find('[aria-label=返回]').trigger('click');
    expect(a.went).toEqual(['Config']);
    // Layer 1 with a `close` control: the tap has to empty the shell's panel list.
    const p = mountFrame('AddReceive', 1);
    expect(p.shell.panels.length).toBe(1);
    await p.w.find('[aria-label=关闭]').trigger('click');
    expect(p.shell.panels.length).toBe(0);
    expect(p.w.find('.frame__tabs').exists()).toBe(false);
    expect(mountFrame('login').w.find('.frame__head').exists()).toBe(false);
  });

  it('knows every screen of the frame table', () => {
    // The names are written out instead of read from `FRAME`, so a row dropped from the table
    // fails here, with the screen's name as the message.
    for (const s of ['About', 'About_info', 'FanKui', 'Faqs', 'dxTest', 'SendLater', 'Sign', 'dxCategory', 'PayList', 'PaymentConfirm', 'Recharge', 'contactsOtherList', 'GroupList', 'AddList', 'RemoveReceive', 'Import', 'newReg', 'ForgetPassword1', 'ForgetPassword2', 'ForgetPassword3', 'Holiday', 'ChangePwd', 'Config_Tips', 'MyXieYi', 'MyYinSi', 'agreement', 'AuthInfo', 'AuthPerson', 'AuthEnterprise', 'dx', 'qianDao', 'regBindMobile', 'Reg', 'LoginOut', 'PayCallback', 'LocalSend', 'All', 'Config'])
      expect(FRAME[s], s).toBeDefined();
  });
});
