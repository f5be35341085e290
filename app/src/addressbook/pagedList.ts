/*
 * Wraps a list machine for Vue. The machine is a plain object changed in place and held in a
 * shallow ref, which does not track such changes, so the controls run their function and then
 * raise `version`; the label reads it in order to recompute.
 */
import { computed, ref, shallowRef } from 'vue';
import type { Store } from '../shell/store.js';
import type { ContactsMap } from './contacts.js';
import { JsonArry, type LetterStarts } from './rows.js';
import { createListMachine, mokNewCheckAll, mokNewReverseAll, showSearch } from './selection.js';

/** The paged list of a screen: build it from a contacts map, and the check-all, reverse and search controls. */
export function usePagedList(store: Store) {
  const machine = shallowRef(createListMachine([]));
  const chars = shallowRef<LetterStarts>({});
  const version = ref(0);
  const bump = () => version.value++;
  return {
    machine,
    chars,
    version,
    label: computed(() => (void version.value, machine.value.label)),
    // Replaces the whole machine, so picks, label and an open search start afresh.
    build(map: ContactsMap | null) {
      const list = JsonArry(store, map);
      machine.value = createListMachine(list.rows);
      chars.value = list.chars;
      bump();
    },
    checkAll: () => (mokNewCheckAll(machine.value), bump()),
    reverse: () => (mokNewReverseAll(machine.value), bump()),
    openSearch: () => (showSearch(machine.value), bump()),
    bump,
  };
}
