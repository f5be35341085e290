import { extract, type ExtractRequest } from './importing.js';

// Runs the reading of an imported file off the screen's thread and reports progress.

export type WorkerReply = { type: 'progress'; fraction: number } | { type: 'done'; preview: string; count: number; names: string } | { type: 'refused'; msg: string };

const post = (m: WorkerReply) => (self as unknown as Worker).postMessage(m);

self.onmessage = (e: MessageEvent<ExtractRequest>) => {
  let last = -1;
  const r = extract(e.data, (fraction) => {
    const pct = Math.floor(fraction * 100);
    if (pct !== last) {
      last = pct;
      post({ type: 'progress', fraction });
    }
  });
  post('refused' in r ? { type: 'refused', msg: r.refused } : { type: 'done', preview: r.preview, count: r.count, names: r.names });
};
