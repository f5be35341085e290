import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import { getReceive } from './receive.js';

// The rebuild of the recipient list from a number box of hundreds of thousands of numbers, off the screen's
// thread: the screen stores what comes back.

export interface Rebuilt {
  Receive: string;
  tmpRec: string;
  tmpCount: string;
}

self.onmessage = (e: MessageEvent<string>) => {
  const store = createStore(memoryBackend(), memoryBackend());
  getReceive(store, e.data);
  const out: Rebuilt = { Receive: store.get(K.Receive), tmpRec: store.get(K.tmpRec), tmpCount: store.get(K.tmpCount) };
  (self as unknown as Worker).postMessage(out);
};
