import { isUnreachable } from '../../db/index.js';
import type { WorkerState } from './state.js';

// The database out of reach (restarting, cut off): every step of the worker that failed is tried again, the
// wait doubling up to five seconds while the outage lasts; the log says so once when it starts and once when it
// ends. While it lasts no heartbeat is written, so the fence (heartbeat.ts) stays shut and nothing is sent; the
// rows it leaves in whatever state they were in are described in states.ts.

/** Logs a failed step and says how long to wait before trying it again. */
export function failed(w: WorkerState, err: unknown, what: string): number {
  if (!isUnreachable(err)) {
    w.d.log.error({ err }, `${what} failed; retrying`);
    return 200;
  }
  if (w.outage++ === 0) w.d.log.warn({ err: err instanceof Error ? err.message : String(err) }, `the database cannot be reached (${what}); sending nothing until a heartbeat is written again`);
  return Math.min(5000, 200 * 2 ** Math.min(w.outage, 5));
}

/** A step reached the database: an outage, if there was one, is over. */
export function reached(w: WorkerState) {
  if (w.outage === 0) return;
  w.outage = 0;
  w.d.log.info({}, 'the database can be reached again');
}
