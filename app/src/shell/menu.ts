import { ref } from 'vue';

/**
 * The "更多" control and its menu: the control toggles menu and mask, a tap on the mask hides both,
 * taps inside the menu leave it open.
 */
export function initMenu() {
  const open = ref(false);
  return {
    open,
    toggle: () => void (open.value = !open.value),
    hide: () => void (open.value = false),
  };
}
