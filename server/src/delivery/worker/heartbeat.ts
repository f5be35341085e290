import { takeOverClaims, matchOrphans } from '../repo.js';
import { beat, goneWorkers, newIdentity, register, roll } from '../workers.js';
import { failed, reached } from './outage.js';
import { steady, type Held, type WorkerState } from './state.js';
import { counted } from '../tally.js';

// The heartbeat, the fence and the take-over. The worker renews its row on the roll of workers, strikes off
// stopped workers and takes their claims back (their rows go back to the queue, or wait in doubt: states.ts),
// and keeps its part of the TPS as the number of live workers changes. It submits nothing while its own last
// heartbeat is too old on its own clock (the fence, see fenceMs in state.ts).

/** Whether this worker's claims are still its own as far as its last heartbeat tells. */
export const claimsHold = (w: WorkerState) => steady() < w.fenceUntil;

/** Whether a claimed row may go on the wire now. */
export const mayGo = (w: WorkerState, row: Held) => row.owner === w.me.id && claimsHold(w) && steady() < row.until;

export async function heartbeat(w: WorkerState) {
  const { d, c } = w;
  if (w.beating) return;
  w.beating = true;
  let written = false;
  try {
    const t0 = steady();
    const now = d.now();
    if (!w.registered) {
      await register(d.db, w.me, now);
      w.registered = true;
      w.fenceUntil = t0 + w.fenceMs;
    } else if (await beat(d.db, w.me, now)) w.fenceUntil = t0 + w.fenceMs;
    else {
      // Struck off by another worker (this one stalled): what it held went back to the queue there. It goes on
      // under a new identity, so no answer or claim of the old one can pass for the new one's.
      const old = w.me;
      w.me = newIdentity(old.host, old.pid);
      d.log.warn({ worker: old.id, now: w.me.id }, 'this worker was taken for stopped; dropping its unsent claims');
      w.queue.length = w.head;
      // The beat may have hung for seconds (a network cut): the new identity's first heartbeat is the time of
      // its registration, or the others would strike it off again at once.
      const t1 = steady();
      const at = d.now();
      w.registered = false;
      await register(d.db, w.me, at);
      w.registered = true;
      w.fenceUntil = t1 + w.fenceMs;
      // a claim of the old identity that committed after the take-over
      await counted(d.db, (trx) => takeOverClaims(trx, [old.id], at, c.maxAttempts, c.doubtMs));
    }
    written = true;
    reached(w);
    const { live, dead } = await roll(d.db, now, c.takeoverMs);
    const gone = goneWorkers([...live, ...dead], w.me, now, c.takeoverMs);
    if (gone.length) {
      const r = await counted(d.db, async (trx) => {
        // Struck off only if its heartbeat is still the one read: a worker that beat meanwhile is alive, and
        // its claims stay its own. Its row goes first, so a beat racing this waits and then finds it gone.
        const struck: string[] = [];
        for (const g of gone) {
          const del = await trx.deleteFrom('delivery_workers').where('id', '=', g.id).where('heartbeat_at', '=', g.heartbeat_at).executeTakeFirst();
          if (Number(del.numDeletedRows) === 1) struck.push(g.id);
        }
        return { struck, ...(await takeOverClaims(trx, struck, now, c.maxAttempts, c.doubtMs)) };
      });
      if (r.struck.length) d.log.warn(r, 'took over the claims of stopped workers');
      w.idleUntil = 0;
    }
    // Receipts another worker's bind kept aside may be for messages this one records next.
    if (await d.db.selectFrom('delivery_orphans').select('message_id').limit(1).executeTakeFirst()) {
      w.orphans = await counted(d.db, (trx) => matchOrphans(trx, now));
    }
    const workers = Math.max(1, live.filter((x) => !gone.some((g) => g.id === x.id)).length);
    d.gateway.setShare?.(workers);
    w.claimCap = Math.max(1, Math.min(c.claimSize, Math.max(c.window, Math.ceil((2 * c.tps) / workers))));
  } catch (err) {
    // A heartbeat that could not be written closes the fence at once: nothing goes out until one is.
    if (!written) w.fenceUntil = -Infinity;
    w.nextBeatTry = steady() + failed(w, err, written ? 'taking stock of the workers' : 'writing the heartbeat');
  } finally {
    w.beating = false;
  }
  if (w.started && !w.stopping && claimsHold(w)) w.pump();
}

/** Writes the next heartbeat `heartbeatMs` from now, and so on until the worker stops. */
export function armBeat(w: WorkerState) {
  w.beatTimer = setTimeout(() => {
    void heartbeat(w).finally(() => {
      if (!w.stopping) armBeat(w);
    });
  }, w.c.heartbeatMs);
  w.beatTimer.unref?.();
}
