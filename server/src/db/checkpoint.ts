import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copying the write-ahead log back into the database file (and syncing both) took about as long as writing
// a large batch itself, and SQLite does it inside the COMMIT that crosses its threshold, on the event loop.
// The service's connection therefore never checkpoints on its own; a thread with a second connection does,
// a few times a second. A passive checkpoint waits for no one: writers and readers carry on meanwhile.
// Once the log is all copied back and nothing was written since the last look, the thread says so, and the
// service's own connection truncates the log between two of its transactions, so a big batch leaves no log of
// its size behind. (Not the thread itself: resetting the log under a transaction of the service's connection
// that has read and is about to write makes that write fail as busy.)

const CHECKPOINT_EVERY_MS = 200;
/** What a log that is reused keeps of its file (journal_size_limit); beyond it, it is cut back. */
export const WAL_KEEP_BYTES = 64 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
let failed = false;
let lastLog = -1;
const timer = setInterval(() => {
  try {
    if (!db) {
      db = new Database(workerData.file, { fileMustExist: true });
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 0');
      db.pragma('journal_size_limit = ' + workerData.keepBytes);
    }
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.busy === 0 && r.log > 0 && r.checkpointed === r.log && r.log === lastLog) {
      parentPort.postMessage({ idle: true });
      lastLog = -1;
    } else lastLog = r.log;
  } catch (e) {
    if (!failed) parentPort.postMessage({ failed: String(e && e.message || e) });
    failed = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { if (db) db.close(); } catch {}
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread; it closes its own connection first. */
  stop(): void;
}

/**
 * Checkpoints the WAL database `file` from a thread of its own. `onFailure` runs once if that thread cannot do
 * its work, so the caller can hand checkpoints back to its own connection. `onIdle` runs when the log is all
 * copied back and nothing is being written: the moment to truncate it.
 */
export function startCheckpoints(file: string, onFailure: (reason: string) => void, onIdle: () => void = () => {}): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS, keepBytes: WAL_KEEP_BYTES } });
  worker.unref();
  let stopped = false;
  let reported = false;
  const fail = (reason: string) => {
    if (stopped || reported) return;
    reported = true;
    void worker.terminate();
    onFailure(reason);
  };
  worker.on('message', (m: { failed?: string; idle?: boolean }) => {
    if (m.failed) fail(m.failed);
    else if (m.idle && !stopped) onIdle();
  });
  worker.on('error', (e) => fail(e.message));
  worker.on('exit', () => fail('checkpoint thread ended'));
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
    },
  };
}
