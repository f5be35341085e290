import { IMPORT_MSG } from './fileChecks.js';
import type { ExtractRequest, ExtractResult } from './importing.js';
import type { WorkerReply } from './import.worker.js';

/** Runs one extraction in a fresh worker; a worker that dies (out of memory, say) gives a refusal. */
export function runInWorker(req: ExtractRequest, onProgress: (fraction: number) => void): Promise<ExtractResult> {
  if (typeof Worker === 'undefined') return import('./importing.js').then((m) => m.extract(req, onProgress));
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./import.worker.ts', import.meta.url), { type: 'module' });
    const end = (r: ExtractResult) => {
      worker.terminate();
      resolve(r);
    };
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const m = e.data;
      if (m.type === 'progress') onProgress(m.fraction);
      else if (m.type === 'done') end({ preview: m.preview, count: m.count, names: m.names });
      else end({ refused: m.msg });
    };
    worker.onerror = () => end({ refused: IMPORT_MSG.failed });
    worker.postMessage(req, [req.bytes.buffer]);
  });
}
