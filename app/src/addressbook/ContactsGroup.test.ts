/*
 * Drives the group tab through its start-up and its presses, with a fake address book and a
 * service that answers status 1 to everything. mountTab fills the store, mounts the screen and
 * returns a rows function that reads the drawn names afresh. The stored FirstOpen and Contacts
 * decide the start: '2' with a cache works from that cache, '1' reads the address book first.
 * Later tests tick groups, pass them on through Receive and time presses on a group name. The last
 * one builds its own shell, because it needs a storage that refuses one key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakePlatform } from '../platform/fake/index.js';
import { fakeAddressBook, refused, type FakeAddressBook } from '../platform/fake/addressbook.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { K } from '../shell/keys.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import ContactsGroup from './ContactsGroup.vue';
import { CONSENT_MSG } from './ports.js';
import { MSG_TOO_MANY } from './groupRows.js';

const service: Service = { call: async () => ({ ok: true, answer: { status: 1 } }) as never, address: () => '' };
/**
 * Ids 1 to 4 are what groupList refers to. Contact 4 is in no group and so ends up in the
 * ungrouped row.
 */
const CACHE = JSON.stringify({ id1: '张三,13900000001,1', id2: '李四,13900000002,2', id3: 'Amy,13900000003,3', id4: 'Bob,13900000004,4' });

/**
 * The address book is put on the platform before createShell and the store is filled before mount,
 * because the screen chooses between cache and read while it starts.
 */
async function mountTab(stored: Record<string, string>, book: FakeAddressBook = fakeAddressBook()) {
  const platform = fakePlatform();
  platform.addressBook = book;
  const shell = createShell({ platform, service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  for (const [k, v] of Object.entries(stored)) shell.store.set(k as never, v);
  const went: string[] = [];
  shell.go = (a) => void went.push(a);
  const w = mount(ContactsGroup, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'ContactsGroup', 0) } } });
  await flushPromises();
  const rows = () => w.findAll('[data-test=group-row]').map((r) => r.find('.cg__name').text());
  return { w, shell, went, book, rows };
}

/**
 * groupName and groupList run in parallel: entry 0 of one belongs to entry 0 of the other. Members
 * may be a comma-separated text or an array, and both forms are here: "1,2" gives 家人 two members,
 * ["3"] gives 同事 one.
 */
const signedIn = { username: '13800138000', token: 't', FirstOpen: '2', Contacts: CACHE, groupName: '["家人","同事"]', groupList: '["1,2",["3"]]' };

// Some tests switch to fake timers. Restoring the real ones here also covers a test that fails
// halfway, so the next one does not wait on a stopped clock.
afterEach(() => vi.useRealTimers());

describe('the group tab', () => {
  it('works from the cache after the token check, with each group counted and the ungrouped last', async () => {
    const { rows, book, shell } = await mountTab(signedIn);
    expect(rows()).toEqual(['家人(2个)', '同事(1个)', '未分组联系人(1个)']);
    expect(book.reads).toBe(0);
    expect(shell.store.get(K.contactsGroup)).not.toBe('');
  });

  it('reads the address book after a sign-in', async () => {
    const book = fakeAddressBook([{ id: '9', displayName: '新人', familyName: '', givenName: '', phoneNumbers: ['13900000009'] }]);
    const { rows, shell } = await mountTab({ ...signedIn, FirstOpen: '1' }, book);
    expect(book.reads).toBe(1);
    expect(shell.store.get(K.FirstOpen)).toBe('0');
    // The read leaves only contact 9 in the cache, yet the groups still show 2 and 1: they are
    // counted from the member ids in groupList, not from the contacts found. The ungrouped one is
    // now contact 9 instead of 4.
    expect(rows()).toEqual(['家人(2个)', '同事(1个)', '未分组联系人(1个)']);
  });

  it('shows no rows at all, says nothing, and asks for consent on 添加联系人 when access is refused', async () => {
    const book = fakeAddressBook();
    // A refused read makes findContacts return before its follow-up, so no rows are built, and the
    // screen stays silent until the button is pressed.
    book.failWith = refused;
    const { rows, shell, w } = await mountTab({ ...signedIn, FirstOpen: '1', Contacts: '' }, book);
    expect(rows()).toEqual([]);
    expect(shell.dialogs.open).toHaveLength(0);
    await w.findAll('button').find((b) => b.text() === '添加联系人')!.trigger('click');
    expect(shell.dialogs.open.map((d) => d.message)).toEqual([CONSENT_MSG]);
  });

  it('offers the vCard import only where the address book is the app’s own', async () => {
    expect((await mountTab(signedIn)).w.find('[data-test=vcf-input]').exists()).toBe(false);
    const own = fakeAddressBook();
    // The presence of importVcard on the address book is what makes the input appear; the counts
    // it returns play no part here.
    own.importVcard = async () => ({ added: 0, withoutNumber: 0 });
    expect((await mountTab(signedIn, own)).w.find('[data-test=vcf-input]').exists()).toBe(true);
  });

  it('shows a visitor 所有联系人, which opens Contacts', async () => {
    const { rows, w, went } = await mountTab({ FirstOpen: '2', Contacts: CACHE });
    expect(rows()).toEqual(['所有联系人']);
    await w.find('.cg__name').trigger('click');
    expect(went).toEqual(['Contacts']);
  });

  it('sends two groups and the ungrouped row, each contact once, and opens Send', async () => {
    const { w, shell, went } = await mountTab({ ...signedIn, Receive: '李四,13900000002,2;' });
    for (const box of w.findAll('[data-test=group-row] .crow__box')) await box.trigger('click');
    await w.findAll('button').find((b) => b.text() === '群发短信')!.trigger('click');
    // 李四 was already in Receive and keeps the first place. The ticked groups bring 张三, 李四 again
    // and Amy, and the ungrouped row brings Bob; the second 李四 is dropped.
    expect(shell.store.get(K.Receive)).toBe('李四,13900000002,2;张三,13900000001,1;Amy,13900000003,3;Bob,13900000004,4;');
    expect(went).toEqual(['Send']);
  });

  it('opens Send also when nothing is ticked', async () => {
    const { w, shell, went } = await mountTab(signedIn);
    await w.findAll('button').find((b) => b.text() === '群发短信')!.trigger('click');
    expect([shell.store.get(K.Receive), went]).toEqual(['', ['Send']]);
  });

  it('a short tap on a group name opens GroupList, never the menu', async () => {
    vi.useFakeTimers();
    // The group's own name ends in (1), much like the count drawn after it. The link must carry
    // the stored name a(1), not the drawn text and not a name with its brackets cut off.
    const { w, went } = await mountTab({ ...signedIn, groupName: '["a(1)"]', groupList: '["1"]' });
    const name = w.find('.cg__name');
    await name.trigger('pointerdown', { clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(200);
    await name.trigger('pointerup');
    await name.trigger('click');
    // The extra second gives a press timer left running after the release the chance to fire;
    // still just one address is recorded.
    vi.advanceTimersByTime(1000);
    expect(went).toEqual(['GroupList?groupName=a(1)']);
  });

  it('a half-second press on a group name does not follow the link', async () => {
    vi.useFakeTimers();
    const { w, went } = await mountTab(signedIn);
    const name = w.find('.cg__name');
    await name.trigger('pointerdown', { clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(500);
    await name.trigger('pointerup');
    // A click can still follow the release of a long press, so the test sends one. The screen has
    // to ignore it, or the press would open GroupList.
    await name.trigger('click');
    expect(went).toEqual([]);
  });

  it('ticks a row by a press outside its text, and check-all and reverse work on every box', async () => {
    const { w } = await mountTab(signedIn);
    const ticked = () => w.findAll('[data-test=group-row] .crow__box').map((b) => b.classes().includes('crow__box--on'));
    // The press lands on the row itself and not on its name, which would open the group.
    await w.findAll('[data-test=group-row]')[1].trigger('click');
    expect(ticked()).toEqual([false, true, false]);
    // The buttons are looked up by their text at the moment of the press, so 取消 has to be on the
    // screen once everything is ticked.
    await w.findAll('button').find((b) => b.text() === '反选')!.trigger('click');
    expect(ticked()).toEqual([true, false, true]);
    await w.findAll('button').find((b) => b.text() === '全选')!.trigger('click');
    expect(ticked()).toEqual([true, true, true]);
    await w.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    expect(ticked()).toEqual([false, false, false]);
  });
});

describe('a store too full for the recipients', () => {
  it('keeps Receive as it was, says why and stays on the tab', async () => {
    const platform = fakePlatform();
    const persistent = platform.persistent;
    // Only the write of Receive fails, so filling the store and starting the tab work as usual.
    // The original backend is held in its own constant, since calling platform.persistent.setItem
    // in here would call this same function again without end.
    platform.persistent = { ...persistent, setItem: (k, v) => { if (k === 'Receive') throw new Error('QuotaExceededError'); persistent.setItem(k, v); } };
    platform.addressBook = fakeAddressBook();
    const shell = createShell({ platform, service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
    for (const [k, v] of Object.entries(signedIn)) shell.store.set(k as never, v);
    const went: string[] = [];
    shell.go = (a) => void went.push(a);
    const w = mount(ContactsGroup, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'ContactsGroup', 0) } } });
    await flushPromises();
    await w.findAll('[data-test=group-row] .crow__box')[0].trigger('click');
    await w.findAll('button').find((b) => b.text() === '群发短信')!.trigger('click');
    // Nothing was stored under Receive beforehand, so keeping it as it was means empty. The three
    // results belong together: no navigation, no partial list, one dialog.
    expect([went, shell.store.get(K.Receive), shell.dialogs.open.map((d) => d.message)]).toEqual([[], '', [MSG_TOO_MANY]]);
  });
});
