import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../../shell/store.js';
import { BULK_THRESHOLD, hybridBackend, indexedDbBulk } from '../web/persistent.js';

// The persistent store on the phone: the app's own preferences file, which Android keeps with the app (a
// WebView's localStorage may be cleared with the browser's data). It is read in whole at start; reads are then
// served from memory and each change is written through in the order it was made. Values too large for a
// preferences file (a big import's recipients) go to IndexedDB as in the browser.

const GROUP = 'qunfa';

type Listed = KeyValueBackend & { key(i: number): string | null; readonly length: number };

export async function preferencesBackend(): Promise<Listed> {
  await Preferences.configure({ group: GROUP });
  const { keys } = await Preferences.keys();
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  // A failed write keeps the value in memory for the rest of the run: nothing to tell the user at that point.
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      quietly(Preferences.set({ key, value }));
    },
    removeItem(key) {
      values.delete(key);
      quietly(Preferences.remove({ key }));
    },
    key: (i) => [...values.keys()][i] ?? null,
    get length() {
      return values.size;
    },
  };
}

export async function capacitorPersistent(): Promise<KeyValueBackend> {
  const prefs = await preferencesBackend();
  try {
    return await hybridBackend(prefs, await indexedDbBulk(window.indexedDB));
  } catch {
    // without IndexedDB a large value goes to the preferences file too
    return prefs;
  }
}

export { BULK_THRESHOLD };
