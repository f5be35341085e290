/*
 * Drives a shell built on the fake platform and a stub service, without mounting any screen.
 * Dialogs are answered by settling or dismissing entries of the shell's open list, and the effects
 * are read from its panels, store and recorded calls. Each case builds its own shell, so tokens,
 * open dialogs and back handlers do not carry over. The later groups check address parsing, build
 * settings and what happens once the service reports an ended sign-in.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { createShell, createScreenContext } from './context.js';
import { followTarget } from './follow.js';
import { K } from './keys.js';
import { createAppRouter } from './router.js';
import { readAppSettings } from './settings.js';

const service: Service = { call: async () => ({ ok: true, answer: {} }) as never, address: () => '' };
const shell = () => createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true), window: { width: 375, height: 667 } });

describe('alert3', () => {
  it('runs the follow-up only after 确定, closing every dialog and panel first', async () => {
    const s = shell();
    const ran: string[] = [];
    s.dialogPage('AddReceive');
    // Left unanswered on purpose: it takes index 0 of the open list, so the alert3 dialog below is
    // index 1, and its follow-up must find this one closed too.
    void s.alert2('other');
    const done = s.alert3('saved', () => ran.push(`panels:${s.panels.length} dialogs:${s.dialogs.open.length}`));
    s.dialogs.open[1].settle('ok');
    await done;
    expect(ran).toEqual(['panels:0 dialogs:0']);
  });

  it('a tap outside closes it without the follow-up', async () => {
    const s = shell();
    const ran: string[] = [];
    const done = s.alert3('saved', () => ran.push('x'));
    // Dismissing resolves the dialog with something other than 'ok', so alert3 returns before it
    // closes panels or runs the follow-up.
    s.dialogs.dismiss(s.dialogs.open[0].id);
    await done;
    expect([ran, s.dialogs.open.length]).toEqual([[], 0]);
  });
});

describe('visitor gate and panels', () => {
  it('opens registration in a panel sized to the window for a user without a token', () => {
    const s = shell();
    s.store.set(K.username, '13800138000');
    // The gate has a side effect: a true answer has already pushed the registration panel. A
    // stored username alone does not count as signed in.
    expect(s.isVistor()).toBe(true);
    expect(s.panels.map((p) => [p.address, p.width, p.height])).toEqual([['newReg', 375, 667]]);
    s.store.set(K.token, 't');
    expect(s.isVistor()).toBe(false);
  });

  it('lets a panel call the operations of the screen beneath it', () => {
    const s = shell();
    const beneath = createScreenContext(s, 'Send', 0);
    const calls: string[] = [];
    beneath.expose({ showReceive: () => calls.push('show') });
    s.dialogPage('AddReceive');
    // Layer 1 sits on the screen at layer 0; callBeneath searches from the layer just below down
    // to 0 and gives undefined when no layer has the name.
    const inner = createScreenContext(s, 'AddReceive?tab=1', 1);
    inner.panel!.callBeneath('showReceive');
    expect(calls).toEqual(['show']);
    expect(inner.Request('TAB')).toBe('1');
    expect(inner.panel!.callBeneath('missing')).toBeUndefined();
    inner.panel!.reloadBeneath();
    expect([s.panels.length, s.view.reloads]).toEqual([0, 1]);
  });

  it('gives the back key to panels first, then to the screen’s handler', () => {
    const s = shell();
    const got: string[] = [];
    const off = s.backKey.handle(() => got.push('screen'));
    s.dialogPage('Import');
    // With a panel open, the press is used up by removing it, and the screen's handler is not
    // called until the next press.
    expect(s.backKey.press()).toBe(true);
    expect([s.panels.length, got]).toEqual([0, []]);
    s.backKey.press();
    off();
    expect(s.backKey.press()).toBe(false);
    expect(got).toEqual(['screen']);
  });
});

describe('followTarget', () => {
  // A leading slash is dropped and an empty address means login. The name 'constructor' is
  // inherited by ordinary objects, so it must not pass for a known screen.
  it.each([
    ['index', { kind: 'screen', address: 'index' }],
    ['Recharge?ref=Send', { kind: 'screen', address: 'Recharge?ref=Send' }],
    ['/Config', { kind: 'screen', address: 'Config' }],
    ['https://example.com/a?b=1', { kind: 'browser', url: 'https://example.com/a?b=1' }],
    ['', { kind: 'screen', address: 'login' }],
    ['javascript:alert(1)', { kind: 'ignore' }],
    ['data:text/html,x', { kind: 'ignore' }],
    ['file:///etc/passwd', { kind: 'ignore' }],
    ['NoSuchScreen', { kind: 'ignore' }],
    ['constructor', { kind: 'ignore' }],
  ])('%s', (url, target) => expect(followTarget(url)).toEqual(target));
});

describe('settings', () => {
  it('default the hosts to the page origin and take build values', () => {
    expect(readAppSettings({}, 'http://127.0.0.1:8080').SERVER).toBe('http://127.0.0.1:8080/submit_ajax.ashx');
    // The trailing slash of the message host is cut, and the content host, not given here, takes
    // the same value.
    const s = readAppSettings({ QUNFA_MESSAGE_HOST: 'https://m.example/', QUNFA_SOURCE: 'store', QUNFA_DEBUG: 'true' }, 'http://x');
    expect([s.hosts.message, s.hosts.content, s.Source, s.DEBUG]).toEqual(['https://m.example', 'https://m.example', 'store', true]);
    // Debug and DEBUG are separate settings: Debug is on unless its build value turns it off, as
    // '0' does here.
    expect([readAppSettings({}, 'http://x').Debug, readAppSettings({ QUNFA_CATALOGUE_DEBUG: '0' }, 'http://x').Debug]).toEqual([true, false]);
  });
});

describe('an ended sign-in', () => {
  const ended = { status: 0, msg: '登录已失效，请重新登录' };
  const withAnswer = (answer: unknown) => {
    const s = createShell({ platform: fakePlatform(), service: { call: async () => ({ ok: true, answer }) as never, address: () => '' }, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
    const went: string[] = [];
    // The shell looks up its own go at call time, so replacing it here records the address and
    // leaves the router alone.
    s.go = (a) => void went.push(a);
    s.store.set(K.username, '13800138000');
    s.store.set(K.token, 't');
    return { s, went };
  };
  // Lets the zero-delay timer set by watchSignIn fire first, since it was queued earlier.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it("empties the token; the screen's own dialog's 确定 opens login with the number", async () => {
    const { s, went } = withAnswer(ended);
    await s.service.call('getSign', { username: '13800138000', token: 't' });
    expect(s.store.get(K.token)).toBe('');
    // Opened before that timer runs, so the timer finds a dialog already showing and adds none of
    // its own.
    const shown = s.alert2('发送失败：登录已失效，请重新登录');
    await tick();
    expect(s.dialogs.open.map((d) => d.message)).toEqual(['发送失败：登录已失效，请重新登录']);
    s.dialogs.open[0].settle('ok');
    await shown;
    expect(went).toEqual(['login?username=13800138000']);
  });

  it('shows the refusal itself when the screen shows none, and an alert3 follow-up gives way to login', async () => {
    const { s, went } = withAnswer(`<li class="norecord">登录已失效，请重新登录</li>`);
    await s.service.call('getPayList', { username: '13800138000', token: 't' });
    await tick();
    expect(s.dialogs.open.map((d) => d.message)).toEqual(['登录已失效，请重新登录']);
    s.dialogs.open[0].settle('ok');
    await tick();
    expect(went).toEqual(['login?username=13800138000']);
    const ran: string[] = [];
    // The first 确定 used up the ended state, so this alert3 runs its own follow-up again.
    const again = s.alert3('x', () => ran.push('follow-up'));
    s.dialogs.open[0].settle('ok');
    await again;
    expect(ran).toEqual(['follow-up']);
  });

  // The first row stops at the check for a token in the request's fields; the second is left out
  // by action name, although it carries one.
  it.each([
    ['a request without a token (a visitor)', 'getSign', {}],
    ["login's own token check", 'checkLoginS', { username: '13800138000', token: 't' }],
  ] as const)('changes nothing after %s', async (_w, action, fields) => {
    const { s, went } = withAnswer(ended);
    await s.service.call(action, fields);
    await tick();
    expect([s.store.get(K.token), s.dialogs.open.length, went]).toEqual(['t', 0, []]);
  });
});
