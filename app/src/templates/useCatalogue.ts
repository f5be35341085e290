import { onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { useShell } from '../shell/context.js';
import { createCatalogue, holidayCountdown, type CatalogueView } from './catalogue';
import { createSanitizer } from './sanitize';
import { screenAddress } from './links';

export { decoded } from './fragments';

/** A screen's handle on the catalogue: the view state it draws, the operations, and the one click listener. */
export function useCatalogue(defaultTitle = '') {
  const shell = useShell();
  const sanitize = createSanitizer(window);
  const state = reactive({ main: '', tips: 0, indicator: 'loading' as 'loading' | 'ended' | 'hidden', title: defaultTitle, box: false });
  let alive = true;
  onBeforeUnmount(() => (alive = false));
  // Answers that arrive after the screen ended change nothing.
  const view: CatalogueView = {
    setMain: (m) => void (alive && (state.main = m)),
    addConnectionTip: () => void (alive && state.tips++),
    indicator: (s) => void (alive && (state.indicator = s)),
    setTitle: (t) => void (alive && (state.title = t)),
    showBox: (o) => void (alive && (state.box = o)),
  };
  const catalogue = createCatalogue({
    store: shell.store,
    service: shell.service,
    view,
    clipboard: shell.platform.clipboard,
    sanitize,
    doc: document,
    alert2: (m) => shell.alert2(m),
    go: (a) => shell.go(a),
  });

  /**
   * The delegated listener of an area that holds service markup: links open their screens, a tap on a text
   * item opens the actions box with the item's text.
   */
  function onAreaClick(e: MouseEvent) {
    const target = e.target as Element | null;
    const a = target?.closest?.('a');
    if (a) {
      e.preventDefault();
      const address = screenAddress(a.getAttribute('href') ?? '');
      if (address) shell.go(address);
      return;
    }
    const item = target?.closest?.('li.msgItem');
    if (item) catalogue.openItem(item.firstElementChild?.innerHTML ?? '');
  }

  return { shell, state, catalogue, sanitize, onAreaClick };
}

/** The sanitized holiday countdown block, loaded when the screen opens. */
export function useHolidayCountdown() {
  const shell = useShell();
  const sanitize = createSanitizer(window);
  const countdown = ref('');
  onMounted(async () => {
    countdown.value = sanitize(await holidayCountdown(shell.store, shell.service));
  });
  return countdown;
}
