/*
 * Checks the windowed contact list: a slice of the rows is in the DOM, and two spacers stand in
 * for the height of the rest. mountList builds rows and a selection machine over them and hands
 * the machine to the component. A tap goes through the component and shows at once; a test that
 * changes the machine directly raises the version prop afterwards so that the change is drawn.
 * Positions are worked out from rows of 51px and pages of 25 rows.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ContactList from './ContactList.vue';
import { JsonArry } from './rows.js';
import { createListMachine, mokNewCheckAll, showSearch } from './selection.js';
import { contactsOf, memoryStore } from './testing.js';

function mountList(n: number, name?: (i: number) => string) {
  const list = JsonArry(memoryStore(), contactsOf(n, name));
  const machine = createListMachine(list.rows);
  const w = mount(ContactList, { props: { machine, chars: list.chars, version: 0, bottom: 0 } });
  return { w, machine, list };
}

/**
 * The scroll event is sent by hand so that the handler runs at a known moment, and nextTick waits
 * until Vue has patched the DOM before the rows are read.
 */
async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
  await nextTick();
}

const drawnIds = (w: ReturnType<typeof mount>) => w.findAll('[data-test=row]').map((r) => r.find('.crow__number').text().slice(-4));

describe('the paged list', () => {
  it('holds at most 75 rows and two spacers whatever the size', async () => {
    const { w } = mountList(100_000);
    const area = w.find('[data-test=list-area]');
    expect(area.element.children).toHaveLength(77);
    expect(w.find('[data-test=top-spacer]').attributes('style')).toContain('height: 0px');
    // For 100000 rows this comes to 99924 * 51 = 5096124px.
    expect(w.find('[data-test=bottom-spacer]').attributes('style')).toContain(`height: ${(100_000 - 75 - 1) * 51}px`);
  });

  it('redraws rows 25 to 99 at the start of page 2, and keeps rows 0 to 74 on page 1', async () => {
    const { w } = mountList(1000);
    const area = w.find('[data-test=list-area]').element as HTMLElement;
    // A page is 25 * 51 = 1275px. At 1159px the window still starts at row 0; at 2434px it starts
    // at row 25, and the top spacer takes over the 1275px of the rows dropped above. Row 25 shows
    // 0026 because the numbers count from 1.
    await scrollTo(area, 25 * 51 - 116);
    expect(w.findAll('[data-test=row]')).toHaveLength(75);
    expect(drawnIds(w)[0]).toBe('0001');
    await scrollTo(area, 2 * 25 * 51 - 116);
    expect(w.find('[data-test=top-spacer]').attributes('style')).toContain(`height: ${25 * 51}px`);
    expect([drawnIds(w)[0], drawnIds(w)[74]]).toEqual(['0026', '0100']);
  });

  it('draws rows ticked after check-all, also far down the list', async () => {
    const { w, machine } = mountList(1000);
    mokNewCheckAll(machine);
    await w.setProps({ version: 1 });
    const area = w.find('[data-test=list-area]').element as HTMLElement;
    // 38250px is the height of 750 rows, far below those drawn at check-all, so the ticks here
    // must come from the machine and not from old elements. The length check matters because
    // every() is true for an empty array.
    await scrollTo(area, 30 * 25 * 51);
    const boxes = w.findAll('[data-test=row] .crow__box');
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes.every((b) => b.classes('crow__box--on'))).toBe(true);
  });

  it('ticks a row on a tap and puts its entry into the selection', async () => {
    const { w, machine } = mountList(3);
    await w.findAll('[data-test=row]')[1].trigger('click');
    expect(machine.selection.text()).toBe(`${machine.rows[1].record};`);
    expect(w.findAll('[data-test=row]')[1].find('.crow__box').classes()).toContain('crow__box--on');
  });

  it('shows search results in place of the list from the first key release, and no sidebar', async () => {
    // Two names in three begin with abc, about 200 of the 300, yet 50 results are drawn: the
    // search shows a limited batch.
    const { w, machine } = mountList(300, (i) => (i % 3 ? `abc${i}` : `x${i}`));
    showSearch(machine);
    await w.setProps({ version: 1 });
    expect(w.findComponent({ name: 'LetterSidebar' }).exists()).toBe(false);
    const field = w.find('input.clist__query');
    expect(field.attributes('placeholder')).toBe('请输入要搜索的内容');
    await field.setValue('abc');
    // setValue fires an input event and no key event, so the key release is sent separately.
    await field.trigger('keyup');
    expect(w.find('[data-test=list-area]').attributes('style')).toContain('display: none');
    expect(w.findAll('[data-test=result]')).toHaveLength(50);
  });
});
