import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import { getReceive } from './receive.js';
import type { Rebuilt } from './rebuild.worker.js';

export type { Rebuilt } from './rebuild.worker.js';

function rebuildHere(box: string): Rebuilt {
  const store = createStore(memoryBackend(), memoryBackend());
  getReceive(store, box);
  return { Receive: store.get(K.Receive), tmpRec: store.get(K.tmpRec), tmpCount: store.get(K.tmpCount) };
}

/**
 * What `getReceive` would store for a number box, worked out in a worker so that a box of a whole imported file
 * does not hold up the screen. Where no worker can run, it is worked out here.
 */
export function rebuildOffThread(box: string): Promise<Rebuilt> {
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => rebuildHere(box));
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./rebuild.worker.ts', import.meta.url), { type: 'module' });
    const end = (r: Rebuilt) => {
      worker.terminate();
      resolve(r);
    };
    worker.onmessage = (e: MessageEvent<Rebuilt>) => end(e.data);
    worker.onerror = () => end(rebuildHere(box));
    worker.postMessage(box);
  });
}
