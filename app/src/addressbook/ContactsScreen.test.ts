/*
 * Mounts the contacts screen as a visitor sees it, working from a stored cache, and checks the
 * drawn rows and what is sent on. mountVisitorList writes the cache as JSON under Contacts, and
 * the tests then press rows and buttons. The outcome is read from Receive in the store and from
 * the addresses given to the replaced shell.go.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import Contacts from './Contacts.vue';

const service: Service = { call: async () => ({ ok: true, answer: { status: 1 } }) as never, address: () => '' };

async function mountVisitorList(cache: Record<string, string>) {
  const shell = createShell({ platform: fakePlatform(), service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  // The empty username and token make this a visitor. An empty map is stored as {}, so the cache
  // exists even in the test for an empty address book, which is not the same as a cache that was
  // not written yet.
  for (const [k, v] of Object.entries({ username: '', token: '', FirstOpen: '2', Contacts: JSON.stringify(cache) })) shell.store.set(k as never, v);
  const went: string[] = [];
  shell.go = (a) => void went.push(a);
  const w = mount(Contacts, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'Contacts', 0) } } });
  await flushPromises();
  return { w, shell, went };
}

describe("the visitor's list of all contacts", () => {
  it('draws a paged window of a large address book: at most 75 rows between two spacers', async () => {
    const cache: Record<string, string> = {};
    // Padding to eight digits gives distinct numbers of equal length: 1 becomes 13900000001 and
    // 5000 becomes 13900005000.
    for (let i = 1; i <= 5000; i++) cache[`id${i}`] = `联系人${i},139${String(i).padStart(8, '0')},${i}`;
    const { w } = await mountVisitorList(cache);
    expect(w.findAll('[data-test=row]')).toHaveLength(75);
    expect(w.findAll('.clist__spacer')).toHaveLength(2);
    // Five digits mean at least 10000px. With the 51px rows and the sum used in
    // ContactList.test.ts, 5000 contacts come to 4924 * 51 = 251124px.
    expect(w.find('[data-test=bottom-spacer]').attributes('style')).toMatch(/height: \d{5,}px/);
  });

  it('sends the ticked contacts in list order, letters first and "#" last', async () => {
    const { w, shell, went } = await mountVisitorList({ a: '张三,13900000001,1', b: '123,13900000002,2', c: 'Amy,13900000003,3' });
    expect(w.findAll('[data-test=row]').map((r) => r.find('.crow__name').text())).toEqual(['Amy', '张三', '123']);
    const rows = w.findAll('[data-test=row]');
    // The last row is ticked before the first, yet Receive lists Amy first: the order comes from
    // the list, not from the presses.
    await rows[2].trigger('click');
    await rows[0].trigger('click');
    await w.find('.lactions__act').trigger('click');
    expect(shell.store.get(K.Receive)).toBe('Amy,13900000003,3;123,13900000002,2;');
    expect(went).toEqual(['Send']);
  });

  it('ticks every contact with check-all and turns the ticks round with reverse', async () => {
    // The list goes by the Latin initial of the name, L before Z, so 李四 is drawn first although it
    // is stored second.
    const { w, shell } = await mountVisitorList({ a: '张三,13900000001,1', b: '李四,13900000002,2' });
    await w.find('[data-test=check-all]').trigger('click');
    expect(w.find('[data-test=check-all]').text()).toBe('取消');
    await w.find('[data-test=row]').trigger('click');
    await w.find('[data-test=reverse]').trigger('click');
    await w.find('.lactions__act').trigger('click');
    // 李四 (first row) was unticked after check-all; reverse leaves only 李四 ticked
    expect(shell.store.get(K.Receive)).toBe('李四,13900000002,2;');
  });

  it('says so when the address book is empty', async () => {
    const { w } = await mountVisitorList({});
    expect(w.find('.plist__none').text()).toBe('通讯录中没有联系人');
    expect(w.findAll('[data-test=row]')).toHaveLength(0);
  });
});
