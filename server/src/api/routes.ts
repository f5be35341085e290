import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { z } from 'zod';
import type { DB } from '../db/index.js';
import type { Deps } from '../deps.js';
import { authenticate, countWithin, type Caller } from './auth.js';
import { API_ERRORS, ApiError } from './errors.js';
import { apiSealKey } from './keys.js';
import { balance, cancel, getBatch, recipients, send } from './operations.js';
import { BalanceRequest, BatchRequest, RecipientsRequest, SendRequest } from './schemas.js';
import { sha256Hex } from './signature.js';
import { openApiDocument, docsPage } from './openapi.js';

// POST /api/v1/…: signed JSON requests from customers' own systems. Each request is checked (signature, time,
// nonce, the key's rate) before its body is read; every answer is JSON, a refusal `{code, message, requestId}`.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const IDEMPOTENCY_PATTERN = /^[\x21-\x7e]{1,64}$/;
/** How long a retry waits for the first request with its key to finish. */
const IDEMPOTENCY_WAIT_MS = 30_000;
/** A key whose first request left no answer this long ago belongs to a request that died before it committed. */
const IDEMPOTENCY_STALE_MS = 120_000;

type Op = { path: string; schema: z.ZodType; run: (d: Deps, c: Caller, input: never, req: FastifyRequest) => Promise<unknown> };

function refusal(reply: FastifyReply, requestId: string, e: ApiError): FastifyReply {
  return reply.code(e.status).type('application/json; charset=utf-8').send({ code: e.code, message: e.text, requestId });
}

function describe(issue: z.core.$ZodIssue): string {
  const field = issue.path.join('.') || '请求';
  if (issue.code === 'unrecognized_keys') return `不认识的参数 ${issue.keys.join('、')}`;
  if (issue.code === 'too_big') return `参数 ${field} 过长或过多`;
  if (issue.code === 'too_small') return `参数 ${field} 不能为空`;
  return `参数 ${field} 格式不正确`;
}

function parseBody(schema: z.ZodType, body: Buffer): unknown {
  let json: unknown;
  try {
    json = body.length ? JSON.parse(body.toString('utf8')) : {};
  } catch {
    throw new ApiError('InvalidRequest', '请求体不是 JSON');
  }
  const r = schema.safeParse(json);
  if (!r.success) {
    const issue = r.error.issues[0];
    if (issue.path[0] === 'text' && issue.code === 'too_big') throw new ApiError('ContentTooLong');
    if (issue.path[0] === 'numbers' && issue.code === 'too_big' && issue.path.length === 1) throw new ApiError('TooManyNumbers');
    throw new ApiError('InvalidRequest', describe(issue));
  }
  return r.data;
}

/** Runs a send once per Idempotency-Key: a repeat gets the first answer, a different body with the same key is refused. */
async function once(d: Deps, c: Caller, key: string, body: Buffer, run: (remember: (trx: Transaction<DB>, answer: unknown) => Promise<void>) => Promise<unknown>): Promise<unknown> {
  const hash = sha256Hex(body);
  const started = Date.now();
  for (;;) {
    const now = d.now();
    const taken = await d.db
      .insertInto('api_idempotency')
      .values({ account_id: c.accountId, idem_key: key, request_hash: hash, created_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 1) break;
    const row = await d.db.selectFrom('api_idempotency').selectAll().where('account_id', '=', c.accountId).where('idem_key', '=', key).executeTakeFirst();
    if (!row) continue; // removed meanwhile (the first request was refused): try to take it
    if (row.request_hash !== hash) throw new ApiError('IdempotencyConflict');
    if (row.status_code !== 0) return JSON.parse(row.answer);
    if (now - row.created_at > IDEMPOTENCY_STALE_MS) {
      // the answer is written with the batch, so a request that left none sent nothing: its key is free again
      await d.db.deleteFrom('api_idempotency').where('account_id', '=', c.accountId).where('idem_key', '=', key).where('status_code', '=', 0).where('created_at', '=', row.created_at).execute();
      continue;
    }
    if (Date.now() - started > IDEMPOTENCY_WAIT_MS) throw new ApiError('InProgress');
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    return await run(async (trx, answer) => {
      await trx
        .updateTable('api_idempotency')
        .set({ status_code: 200, answer: JSON.stringify(answer) })
        .where('account_id', '=', c.accountId)
        .where('idem_key', '=', key)
        .execute();
    });
  } catch (e) {
    // a refused or failed send is not remembered: the caller may correct it and try again with the same key
    await d.db.deleteFrom('api_idempotency').where('account_id', '=', c.accountId).where('idem_key', '=', key).where('status_code', '=', 0).execute();
    throw e;
  }
}

const OPS: Op[] = [
  {
    path: '/sms/send',
    schema: SendRequest,
    run: async (d, c, input: z.infer<typeof SendRequest>, req) => {
      const raw = req.headers[IDEMPOTENCY_HEADER];
      if (raw === undefined) return send(d, c, input);
      if (typeof raw !== 'string' || !IDEMPOTENCY_PATTERN.test(raw)) throw new ApiError('InvalidRequest', 'Idempotency-Key 须为1到64个可见字符');
      return once(d, c, raw, req.body as Buffer, (remember) => send(d, c, input, remember));
    },
  },
  { path: '/batches/get', schema: BatchRequest, run: (d, c, input: z.infer<typeof BatchRequest>) => getBatch(d, c, input) },
  { path: '/batches/recipients', schema: RecipientsRequest, run: (d, c, input: z.infer<typeof RecipientsRequest>) => recipients(d, c, input) },
  { path: '/batches/cancel', schema: BatchRequest, run: (d, c, input: z.infer<typeof BatchRequest>) => cancel(d, c, input) },
  { path: '/balance', schema: BalanceRequest, run: (d, c) => balance(d, c) },
];

export const API_PREFIX = '/api/v1';
export const API_OPERATIONS = OPS.map((o) => ({ path: o.path, schema: o.schema }));

export async function registerApi(app: FastifyInstance, deps: Deps): Promise<void> {
  const key = apiSealKey(deps.settings);
  app.get(`${API_PREFIX}/openapi.json`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(openApiDocument()));
  app.get('/api/docs', async (_req, reply) => reply.type('text/html; charset=utf-8').send(docsPage()));

  await app.register(async (api) => {
    // the signature covers the body's bytes, so the body is kept as it came and parsed after the check
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4 * 1024 * 1024 }, (_req, body, done) => done(null, body));
    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const id = (req as { apiRequestId?: string }).apiRequestId ?? randomUUID();
      if (err instanceof ApiError) return refusal(reply, id, err);
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        req.log.error({ err, requestId: id }, 'interface request failed');
        return refusal(reply, id, new ApiError('InternalError'));
      }
      if (status === 429) return refusal(reply, id, new ApiError('RateLimited'));
      return refusal(reply, id, new ApiError('InvalidRequest', status === 413 ? '请求体过大' : undefined));
    });
    api.setNotFoundHandler((req, reply) => refusal(reply, randomUUID(), new ApiError('NotFound')));

    for (const op of OPS) {
      api.post(
        op.path,
        // each key has its own limit below; the address limit only stops a flood of unsigned requests
        { config: { rateLimit: { max: Math.max(deps.settings.RATE_LIMIT_PER_MINUTE, deps.settings.API_REQUESTS_PER_SECOND * 60 * 5), timeWindow: '1 minute' } } },
        async (req, reply) => {
          const requestId = randomUUID();
          (req as { apiRequestId?: string }).apiRequestId = requestId;
          reply.header('x-request-id', requestId);
          if (!key) throw new ApiError('InvalidKey', '接口服务未开放');
          const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const now = deps.now();
          const caller = await authenticate(deps.db, key, { method: req.method, url: req.url, headers: req.headers, body }, now);
          const second = Math.floor(now / 1000);
          if (!(await countWithin(deps.db, `key:${caller.keyId}`, second, 1, deps.settings.API_REQUESTS_PER_SECOND, now + 10_000))) throw new ApiError('RateLimited');
          const input = parseBody(op.schema, body);
          const answer = await op.run({ ...deps, log: req.log }, caller, input as never, req);
          return reply.type('application/json; charset=utf-8').send(answer);
        },
      );
    }
  }, { prefix: API_PREFIX });
}

export { API_ERRORS };
