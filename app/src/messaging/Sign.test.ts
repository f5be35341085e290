/*
 * Tests the signature screen against a scripted service that records each call and answers by
 * action name. Opening the screen fetches the saved signatures into the box; saving formats the
 * text, sends it and, if accepted, writes it to the store and may move on to another screen.
 * Results are read from the box, the store, the open dialogs, the recorded calls and the addresses
 * given to `shell.go`. The box follows the service and not the stored copy, so several tests give
 * the two different values.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import Sign from './Sign.vue';
import { SIGN_MSG } from './sign.ops.js';

/**
 * `address` may carry a query such as `?ref=send`, which the screen gets through its context.
 * `stored` replaces the default sign-in as a whole and isn't merged with it, so a test passing its
 * own values must repeat username and token, and `{}` means a visitor.
 */
async function mountSign(address: string, answers: Record<string, unknown>, stored: Record<string, string> = { username: '13800138000', token: 't' }) {
  const calls: { action: string; fields: Record<string, unknown> }[] = [];
  const service: Service = {
    call: async (action, fields = {}) => {
      calls.push({ action, fields });
      // The transport succeeds in every case, so a refusal has to be found in the answer itself.
      // An action missing from `answers` gets undefined, which the screen must cope with.
      return { ok: true, answer: answers[action] } as never;
    },
    address: () => '',
  };
  const shell = createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  for (const [k, v] of Object.entries(stored)) shell.store.set(k as never, v);
  const went: string[] = [];
  // Records the address without navigating, so the mounted screen stays in place for the checks.
  shell.go = (a) => void went.push(a);
  const w = mount(Sign, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, address, 0) } } });
  await flushPromises();
  return { w, shell, went, calls };
}

const box = (w: Awaited<ReturnType<typeof mountSign>>['w']) => w.find('.sign__box').element as HTMLTextAreaElement;

describe('the signature screen', () => {
  it('fills the box with the service text, not the stored one, and shows the four remarks', async () => {
    // The blank line in the service text stays in the box; nothing is formatted on loading.
    const { w } = await mountSign('Sign', { getSign: '【甲】\n\n【乙】' }, { username: '13800138000', token: 't', sign: '【旧】' });
    expect(box(w).value).toBe('【甲】\n\n【乙】');
    expect(w.findAll('.sign__remark')).toHaveLength(4);
  });

  it('shows the refusal of an ended sign-in instead of putting it into the box as signatures', async () => {
    // `getSign` normally answers with plain signature text, and here the refusal comes as a JSON
    // string in the same place. The type can't tell them apart, so the screen has to look at the
    // content.
    const { w, shell } = await mountSign('Sign', { getSign: '{"status":0,"msg":"登录已失效，请重新登录"}' });
    expect(box(w).value).toBe('');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual(['登录已失效，请重新登录']);
  });

  it('stores the formatted text and returns to Send after a save opened with ref=send', async () => {
    const { w, shell, went, calls } = await mountSign('Sign?ref=send', { getSign: '', saveSign: { status: 1, msg: '保存成功' } });
    // The first line lacks brackets and gets them before sending; the second already has them and
    // stays as it is. Service and store must receive the same formatted text.
    await w.find('.sign__box').setValue('沐禾\n【乙】');
    await w.find('.sign__save').trigger('click');
    await flushPromises();
    expect(calls.find((c) => c.action === 'saveSign')?.fields).toMatchObject({ sign: '【沐禾】\n【乙】', token: 't' });
    expect(shell.store.get(K.sign)).toBe('【沐禾】\n【乙】');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([SIGN_MSG.saved]);
    // The screen waits for the saved message to be answered, so the test settles the dialog and
    // flushes once more before looking at `went`.
    shell.dialogs.open[0].settle('ok');
    await flushPromises();
    expect(went).toEqual(['Send']);
  });

  it('keeps the typed text and the stored signatures when the service refuses', async () => {
    const { w, shell, went } = await mountSign('Sign', { getSign: '【旧】', saveSign: { status: 0, msg: '签名须用【】括起来' } }, { username: 'u', token: 't', sign: '【旧】' });
    // An unclosed bracket, which the scripted service refuses with status 0. The box must still
    // show it exactly as typed so the user can correct it, and the store keeps the earlier
    // signature.
    await w.find('.sign__box').setValue('【新');
    await w.find('.sign__save').trigger('click');
    await flushPromises();
    expect(shell.dialogs.open.map((d) => d.message)).toEqual(['签名须用【】括起来']);
    expect(shell.store.get(K.sign)).toBe('【旧】');
    expect(box(w).value).toBe('【新');
    expect(went).toEqual([]);
  });

  it('gives a visitor the registration panel and fetches nothing', async () => {
    // No username or token is stored, so the registration panel opens and the call list stays
    // empty.
    const { shell, calls } = await mountSign('Sign', {}, {});
    expect(shell.panels.map((p) => p.address)).toEqual(['newReg']);
    expect(calls).toEqual([]);
  });

  it('shows each saved signature\'s review where the operator approves signatures', async () => {
    const signs = [
      { sign: '【甲】', state: 'approved', word: '已通过' },
      { sign: '【乙】', state: 'rejected', word: '未通过：与营业执照不符' },
    ];
    // `required` decides whether the states appear. Each line is the signature followed directly
    // by its `word`, so a rejection shows its reason too.
    const { w } = await mountSign('Sign', { getSign: '【甲】\n【乙】', getSignStates: { status: 1, required: true, signs, notice: '' } });
    expect(w.findAll('.signStates__line').map((l) => l.text())).toEqual(['【甲】已通过', '【乙】未通过：与营业执照不符']);
  });

  it('shows no review where signatures need none', async () => {
    const { w } = await mountSign('Sign', { getSign: '【甲】', getSignStates: { status: 1, required: false, signs: [], notice: '' } });
    expect(w.find('.signStates').exists()).toBe(false);
  });
});
