/*
 * Mounts the compose screen over a prepared store and checks three things against each other: what
 * the page shows, what the store holds and which dialogs or panels the shell opened. Other screens
 * reach this one through the operations it exposes on layer 0, so the tests call `importInto` and
 * `showReceive` there directly, in place of the import screen and the picker. An import updates
 * the count first and rebuilds the stored list asynchronously, which is why those tests wait
 * before reading the store. Entries in `Receive` have the form `name,number,id;`, and the id is
 * empty after a rebuild.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import Send from './Send.vue';
import { MSG } from './compose.js';

const service: Service = { call: async () => ({ ok: true, answer: {} }) as never, address: () => '' };

/**
 * `setup` runs before the shell is created, so a fake can be made to fail before any code has used
 * it. `stored` overrides the signed-in defaults, and all of it is in the store before the screen
 * mounts.
 */
async function mountSend(stored: Record<string, string>, setup?: (p: ReturnType<typeof fakePlatform>) => void) {
  const platform = fakePlatform();
  setup?.(platform);
  const shell = createShell({ platform, service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  for (const [k, v] of Object.entries({ username: '13800138000', token: 't', FirstOpen: '2', Contacts: '{}', ...stored })) shell.store.set(k as never, v);
  const went: string[] = [];
  shell.go = (a) => void went.push(a);
  const w = mount(Send, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'Send', 0) } } });
  await flushPromises();
  return { w, shell, went };
}

describe('the compose screen', () => {
  it('opens with the stored recipients, text and first signature', async () => {
    // The box shows bare numbers without the stored space, and only the first of the two signature
    // lines is offered. The counter covers the typed text alone: 4 units leave 296 of 300, with
    // the signature's 3 units not taken off.
    const { w } = await mountSend({ Receive: '张三,138 0013 8000,1;李四,13900139000,2;', tmpMsg: '节日快乐', sign: '【甲】\n【乙】' });
    expect((w.find('.send__box').element as HTMLTextAreaElement).value).toBe('13800138000,13900139000');
    expect(w.find('.send__count').text()).toBe('已选联系人：2个');
    expect((w.find('.send__text').element as HTMLTextAreaElement).value).toBe('节日快乐');
    expect(w.find('.send__sign-value').text()).toBe('【甲】');
    expect(w.find('.send__counter').text()).toBe('已输入4个字，还剩296个字，最多300个字。');
  });

  it('answers a tap on the count with a message when nothing is chosen, and opens no editor', async () => {
    const { w, shell } = await mountSend({});
    expect(w.find('.send__count').text()).toBe('已选联系人：0个');
    await w.find('.send__count').trigger('click');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([MSG.noRecipientsToEdit]);
    expect(shell.panels).toHaveLength(0);
  });

  it('counts an emoji as two in the counter', async () => {
    const { w } = await mountSend({});
    // Length is measured in UTF-16 units, as `String.length` does: 好 is one and the emoji a
    // surrogate pair, so 3 are used and 297 left.
    await w.find('.send__text').setValue('好😀');
    expect(w.find('.send__counter').text()).toBe('已输入3个字，还剩297个字，最多300个字。');
  });

  it('opens and closes the notices with their toggle word', async () => {
    const { w } = await mountSend({});
    expect(w.find('.send__notice-toggle').text()).toBe('更多');
    await w.find('.send__notice').trigger('click');
    expect(w.find('.send__notice-toggle').text()).toBe('关闭');
    expect(w.find('.send__notice-body--open').exists()).toBe(true);
    await w.find('.send__notice').trigger('click');
    expect(w.find('.send__notice-toggle').text()).toBe('更多');
  });

  it('refuses the picker when reading the address book was refused', async () => {
    // `FirstOpen` is set to 1 in place of the default 2, and the fake address book is told to
    // fail. The cast is needed because the type of `addressBook` doesn't offer `failWith`.
    const { w, shell } = await mountSend({ FirstOpen: '1' }, (p) => ((p.addressBook as unknown as { failWith: number }).failWith = 20));
    await w.findAll('button').find((b) => b.text().includes('通讯录'))!.trigger('click');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([MSG.noAddressBook]);
    expect(shell.panels).toHaveLength(0);
  });

  it('opens the picker over an emptied list when the address book is cached', async () => {
    // With contacts already cached the picker opens straight away. Opening it empties `Receive`,
    // so anything that must survive the picker has to be kept elsewhere by the screen; the last
    // test of this file relies on that.
    const { w, shell } = await mountSend({ Receive: 'a,13800138000,1;', Contacts: '{"id1":"a,13800138000,1"}' });
    await w.findAll('button').find((b) => b.text().includes('通讯录'))!.trigger('click');
    expect(shell.panels.map((p) => p.address)).toEqual(['AddReceive']);
    expect(shell.store.get(K.Receive)).toBe('');
  });

  it('resets the list, count and text but keeps the schedule tick', async () => {
    // `isTime` is stored along with the rest to show that the reset spares it.
    const { w, shell } = await mountSend({ Receive: 'a,13800138000,1;', tmpMsg: 'x', isTime: '1' });
    await w.find('.send__reset').trigger('click');
    expect([K.Receive, K.tmpCount, K.tmpMsg].map((k) => shell.store.get(k))).toEqual(['', '', '']);
    expect(shell.store.get(K.isTime)).toBe('1');
  });

  it('asks for a signature setting when none is stored', async () => {
    const { w, shell } = await mountSend({});
    await w.find('.send__sign').trigger('click');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([MSG.noSign]);
  });

  it('takes an import of hundreds of thousands of numbers: the count at once, the list stored after its rebuild, the box drawn in part until tapped', async () => {
    const { w, shell } = await mountSend({ Receive: '张三,13800138000,1;' });
    // Runs from 13900000000 to 13900199999, all different and none equal to the contact already
    // chosen.
    const numbers = Array.from({ length: 200_000 }, (_, i) => String(13900000000 + i));
    const importInto = shell.layers[0].ops.importInto as (preview: string, count: number) => void;
    // Called without awaiting anything, as another screen would. The import ends with the number
    // already chosen, so the box holds 200,002 entries but 200,001 distinct ones.
    importInto([...numbers, '13800138000'].join(','), 200_001);
    // One tick lets the page redraw, and the count must be right by then; the stored list is
    // checked only after `flushPromises`.
    await w.vm.$nextTick();
    expect(w.find('.send__count em').text()).toBe('200001');
    await flushPromises();
    // the box held tmpRec (13800138000) before the import's numbers: the rebuild drops the repeat at the end
    expect(w.find('.send__count').text()).toBe('已选联系人：200001个');
    expect(shell.store.get(K.tmpCount)).toBe('200001');
    expect(shell.store.get(K.tmpRec)).toBe(['13800138000', ...numbers].join(','));
    // the picked contact keeps its name in the rebuilt list, for a text with {姓名}
    expect(shell.store.get(K.Receive).slice(0, 50)).toBe('张三,13800138000,;13900000000,13900000000,;13900000001'.slice(0, 50));
    // The full text would be about 2.4 million characters (200,002 numbers of 11 digits plus
    // commas). Until it is tapped the screen draws a preview of under 25,000 characters and has no
    // number textarea at all.
    expect(w.find('textarea[aria-label=号码]').exists()).toBe(false);
    const preview = w.find('[data-test=box-preview]');
    expect(preview.text().length).toBeLessThan(25_000);
    expect(preview.text().startsWith('13800138000,13900000000,')).toBe(true);
    await preview.trigger('click');
    // the box keeps what was put in it: tmpRec, then the import's numbers
    expect((w.find('textarea[aria-label=号码]').element as HTMLTextAreaElement).value).toBe(['13800138000', ...numbers, '13800138000'].join(','));
  });

  it('stores both of two imports whose rebuilds overlap, as one after the other', async () => {
    const { w, shell } = await mountSend({});
    const importInto = shell.layers[0].ops.importInto as (preview: string, count: number) => void;
    // Nothing is awaited between the two calls, so the second starts before the first has been
    // stored. A rebuild working from a stale list would lose 13900139000; the result must hold 1 +
    // 2 = 3 numbers in call order. A number without a name stands in its own name field.
    importInto('13900139000', 1);
    importInto('15000150000,15100151000', 2);
    await flushPromises();
    expect(shell.store.get(K.Receive)).toBe('13900139000,13900139000,;15000150000,15000150000,;15100151000,15100151000,;');
    expect(w.find('.send__count').text()).toBe('已选联系人：3个');
  });
});

describe('writing a personalised text', () => {
  it('inserts {姓名} at the cursor and shows how to save a part', async () => {
    // The text starts at 66 units. The cursor is set after 您好, so a placeholder appended at the
    // end or put at the start would fail the next check.
    const { w } = await mountSend({ Receive: '张三,13800138000,1;', tmpMsg: `您好${'字'.repeat(64)}` });
    const area = w.find('.send__text').element as HTMLTextAreaElement;
    area.setSelectionRange(2, 2);
    // The hint has to count the name and not the placeholder: {姓名} itself is 4 units and would
    // give 74 in place of 72. One part holds 70, hence 2 to delete.
    await w.findAll('button').find((b) => b.text() === '插入姓名')!.trigger('click');
    expect(area.value).toBe(`您好{姓名}${'字'.repeat(64)}`);
    // 【沐禾】 + 您好 + 张三 + 64 = 72 units for the one recipient, 70 without the name
    expect(w.find('[data-test="parts-hint"]').text()).toBe('再删2个字可少计1条，1位收件人的短信因姓名多计条数');
  });

  it('opens the preview of the chosen recipients', async () => {
    const { w, shell } = await mountSend({ Receive: '张三,13800138000,1;', tmpMsg: '{姓名}您好' });
    await w.findAll('button').find((b) => b.text() === '预览')!.trigger('click');
    expect(shell.dialogs.open.map((d) => d.title)).toEqual(['预览']);
  });

  it('keeps the names an import found with their numbers, beside a picked contact’s', async () => {
    const { shell } = await mountSend({ Receive: '张三,13800138000,1;' });
    const importInto = shell.layers[0].ops.importInto as (preview: string, count: number, names: string) => void;
    // The third argument names just one of the two numbers. 15000150000 isn't in it and falls back
    // to the number as its name.
    importInto('13900139000,15000150000', 2, '李四,13900139000,;');
    // Polls because the rebuild finishes after `importInto` has returned.
    await expect.poll(() => shell.store.get(K.tmpCount)).toBe('3');
    expect(shell.store.get(K.Receive)).toBe('张三,13800138000,;李四,13900139000,;15000150000,15000150000,;');
  });

  it('keeps the names of the numbers still in the box when the picker replaces the list', async () => {
    const { w, shell } = await mountSend({ Receive: '张三,13800138000,1;李四,13900139000,2;' });
    // Removes 李四 by editing the box, while the stored list was made with both people in it.
    await w.find('.send__box').setValue('13800138000');
    await w.findAll('button').find((b) => b.text() === '+ 通讯录')!.trigger('click');
    expect(shell.store.get(K.Receive)).toBe('');
    // the picker's choice, then its close: 李四 left the box before, so only 张三's name comes back
    shell.store.set(K.Receive, '王五,15000150000,3;');
    (shell.layers[0].ops.showReceive as () => void)();
    await w.vm.$nextTick();
    expect(shell.store.get(K.Receive)).toBe('王五,15000150000,3;张三,13800138000,;');
    // The two orders differ: the box puts the number it kept before the picked one, while the
    // stored list has the picked entry first.
    expect((w.find('.send__box').element as HTMLTextAreaElement).value).toBe('13800138000,15000150000');
  });
});

