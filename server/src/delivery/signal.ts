import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.js';
import type { Log } from './worker.js';

// Workers on PostgreSQL tell each other when there is more due work than one of them took: an idle worker
// otherwise finds a large batch only at its next poll, and on a short batch the others' polls are a good part
// of the time it takes. Only a hint: a worker that misses it (its listening connection is down) still polls.

const CHANNEL = 'qunfa_delivery_due';

export interface DueSignal {
  /** Tells the other workers to look for work now (at most once a `everyMs`). */
  notify(): void;
  close(): Promise<void>;
}

export function dueSignal(db: Db, url: string, onDue: () => void, log: Log, everyMs: number): DueSignal {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let lastNotify = 0;
  // said once while the listening connection cannot be made, not at every try
  let failing = false;

  async function listen() {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', () => onDue());
    c.on('error', () => {
      if (client !== c) return;
      client = undefined;
      c.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void listen(), 1000);
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
      failing = false;
      if (closed) await c.end();
    } catch (err) {
      if (client === c) client = undefined;
      await c.end().catch(() => {});
      if (!failing) log.warn({ err: String(err) }, 'listening for due work failed; polling only');
      failing = true;
      if (!closed) retry = setTimeout(() => void listen(), 1000);
    }
  }
  void listen();

  return {
    notify() {
      const t = Date.now();
      if (closed || t - lastNotify < everyMs) return;
      lastNotify = t;
      sql`select pg_notify(${CHANNEL}, '')`.execute(db).catch(() => {});
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
