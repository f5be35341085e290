// Links inside the catalogue's fragments lead to screens of the app, never anywhere else.

/** Screens that a catalogue fragment may open. */
export const LINKED_SCREENS = new Set(['Holiday', 'dx', 'dxCategory', 'Festival', 'All', 'index', 'Send', 'LocalSend']);

const ADDRESS = /^(?:\.?\/)?([A-Za-z][A-Za-z0-9_]*)(?:\.html)?(\?[^#\s"'<>]*)?$/;

/** The screen address ("dx?groupId=713&category=…") a fragment's href names, or null for anything else. */
export function screenAddress(href: string): string | null {
  const m = ADDRESS.exec(href.trim());
  if (!m || !LINKED_SCREENS.has(m[1])) return null;
  return m[1] + (m[2] ?? '');
}

/**
 * One listener on the area that holds service markup: a tap on a link opens its screen through `go`;
 * nothing else a link names is followed.
 */
export function routeLinks(area: HTMLElement, go: (address: string) => void): () => void {
  const onClick = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a');
    if (!a || !area.contains(a)) return;
    e.preventDefault();
    const address = screenAddress(a.getAttribute('href') ?? '');
    if (address) go(address);
  };
  area.addEventListener('click', onClick);
  return () => area.removeEventListener('click', onClick);
}
