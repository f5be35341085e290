import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { WorkerTable } from '../db/tables/delivery-workers.js';

export type { WorkerTable };

// The roll of delivery workers. Each writes a heartbeat; one whose heartbeat stops (killed, machine gone) is
// struck off by the others, and the recipients it held in `submitting` go back to the queue at once instead
// of waiting out their lease. A worker that finds a dead one of its own machine (same host, process gone)
// needs no wait: a restarted worker takes its own old claims back as it starts.

export interface Identity {
  id: string;
  host: string;
  pid: number;
}

// Tells this process's workers from an earlier process with the same id (containers reuse low ids).
const BOOT = randomBytes(4).toString('hex');
let seq = 0;

export function newIdentity(host = hostname(), pid = process.pid): Identity {
  return { id: `${host}:${pid}:${BOOT}:${++seq}`, host, pid };
}

/** True when a process of this machine with that id runs (a process of another user counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function register(db: Db, me: Identity, now: number): Promise<void> {
  await db
    .insertInto('delivery_workers')
    .values({ id: me.id, host: me.host, pid: me.pid, started_at: now, heartbeat_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ heartbeat_at: now }))
    .execute();
}

/** Renews the heartbeat; false when the row is gone (another worker struck this one off). */
export async function beat(db: Db, me: Identity, now: number): Promise<boolean> {
  const r = await db.updateTable('delivery_workers').set({ heartbeat_at: now }).where('id', '=', me.id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function leave(db: Db, me: Identity): Promise<void> {
  await db.deleteFrom('delivery_workers').where('id', '=', me.id).execute();
}

/** The workers alive now (their heartbeat within `deadAfterMs`), this one included. */
export async function roll(db: Db, now: number, deadAfterMs: number): Promise<{ live: WorkerTable[]; dead: WorkerTable[] }> {
  const all = await db.selectFrom('delivery_workers').selectAll().execute();
  const live: WorkerTable[] = [];
  const dead: WorkerTable[] = [];
  for (const w of all) (w.heartbeat_at >= now - deadAfterMs ? live : dead).push(w);
  return { live, dead };
}

/** Workers that are certainly gone: heartbeat too old, or of this machine with their process ended. */
export function goneWorkers(rows: WorkerTable[], me: Identity, now: number, deadAfterMs: number, alive = processAlive): WorkerTable[] {
  return rows.filter((w) => {
    if (w.id === me.id) return false;
    if (w.heartbeat_at < now - deadAfterMs) return true;
    if (w.host !== me.host) return false;
    // the same process id as this one, but not of this process: a predecessor that had this id
    if (w.pid === me.pid) return !w.id.startsWith(`${me.host}:${me.pid}:${BOOT}:`);
    return !alive(w.pid);
  });
}
