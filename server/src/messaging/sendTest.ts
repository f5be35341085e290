/*
 * Takes a trial request from the route, counts it against three caps, queues the message and
 * answers with the outcome as JSON. The counts for the number, the client and the whole service
 * are taken in that order inside one transaction. A cap that is reached throws, which undoes the
 * counts already taken, so a refused request uses up nothing.
 */
import { sql, type Transaction } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.js';
import type { Deps } from '../deps.js';
import { insertAccountMessage } from '../delivery/ops.js';
import { accountTextSeal } from '../delivery/seal.js';
import { wallClock } from '../clock/zone.js';
import { isMobile } from './rules.js';
import { clientKey } from '../http/client.js';

// SendTest.ashx: one free message with a fixed text to a number, a trial of the paid channel. No account:
// it is filed under the service's own account and goes out as an account message. The limits are counted
// in the database, in the same transaction that queues the message.

export const MSG_TEST = {
  sent: '测试短信已发送，请注意查收',
  badMobile: '请输入正确的手机号码',
  numberLimit: '该号码今天已体验过，请明天再试',
  clientLimit: '体验太频繁，请稍后再试',
  globalLimit: '今天的体验名额已满，请明天再试',
} as const;

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Thrown inside the transaction so that it rolls back; its message becomes the answer to the
 * caller.
 */
class Refused extends Error {}

/** Adds one to a counter unless it has reached `cap`; false when it has. */
async function count(trx: Transaction<DB>, key: string, cap: number, expiresAt: number): Promise<boolean> {
  // With a cap of 2 the first call inserts 1 and the second updates to 2; on the third the where
  // clause blocks the update and no row comes back. One statement leaves no gap between reading
  // and adding.
  const row = await trx
    .insertInto('send_test_counters')
    .values({ key, count: 1, expires_at: expiresAt })
    .onConflict((c) =>
      c
        .column('key')
        .doUpdateSet({ count: sql`send_test_counters.count + 1` })
        .where('send_test_counters.count', '<', cap),
    )
    .returning('count')
    .executeTakeFirst();
  // A fresh insert skips the where clause, so a cap of 0 is caught here: the row returns 1, which
  // is above 0.
  return row !== undefined && row.count <= cap;
}

const pad = (n: number) => String(n).padStart(2, '0');

export type TestOutcome = { status: 1; msg: string } | { status: 0; msg: string };

export async function sendTest(deps: Deps, o: { mobile: string; client: string }): Promise<TestOutcome> {
  if (!isMobile(o.mobile)) return { status: 0, msg: MSG_TEST.badMobile };
  const s = deps.settings;
  const now = deps.now();
  const w = wallClock(now, s.OPERATOR_TIME_ZONE);
  // Day and hour are read in the operator's time zone and go into the counter keys, so a limit
  // resets at the turn of the local day or hour, not a fixed time after the first message.
  const day = `${w.year}-${pad(w.month)}-${pad(w.day)}`;
  const hour = `${day}T${pad(w.hour)}`;
  try {
    await deps.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('send_test_counters').where('expires_at', '<', now).execute();
      // A row must outlast the period in its key, or the cleanup above would reset a count still
      // in use.
      if (!(await count(trx, `number:${o.mobile}:${day}`, s.SEND_TEST_NUMBER_DAILY, now + 2 * DAY))) throw new Refused(MSG_TEST.numberLimit);
      if (!(await count(trx, `client:${o.client}:${hour}`, s.SEND_TEST_CLIENT_HOURLY, now + 2 * HOUR))) throw new Refused(MSG_TEST.clientLimit);
      if (!(await count(trx, `all:${day}`, s.SEND_TEST_GLOBAL_DAILY, now + 2 * DAY))) throw new Refused(MSG_TEST.globalLimit);
      await insertAccountMessage(trx, { mobile: o.mobile, text: s.SEND_TEST_TEXT, now }, accountTextSeal(s));
    });
  } catch (e) {
    if (e instanceof Refused) return { status: 0, msg: e.message };
    throw e;
  }
  return { status: 1, msg: MSG_TEST.sent };
}

export function registerSendTest(app: FastifyInstance, deps: Deps): void {
  const route = async (req: FastifyRequest, reply: FastifyReply) => {
    const fields = { ...(req.query as Record<string, unknown>), ...((req.body as Record<string, unknown> | null) ?? {}) };
    // Anything but a string becomes '', which the mobile check refuses.
    const mobile = typeof fields.mobile === 'string' ? fields.mobile : '';
    const answer = await sendTest(deps, { mobile, client: clientKey(req.ip) });
    if (answer.status === 1) req.log.info({ source: typeof fields.source === 'string' ? fields.source.slice(0, 20) : '' }, 'test message queued');
    return reply.type('application/json; charset=utf-8').send(answer);
  };
  app.get('/SendTest.ashx', route);
  app.post('/SendTest.ashx', route);
}
