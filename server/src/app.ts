import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { registerMetrics } from './metrics/index.js';
import type { Deps } from './deps.js';
import type { Settings } from './settings.js';
import { loggerOptions } from './http/redact.js';
import { parseFormBody } from './http/form.js';
import { startThreads } from './offload/thread.js';
import { registerRoutes } from './http/routes.js';
import { startCleanup } from './accounts/cleanup.js';
import { databaseStore } from './http/rate-limit.js';
import { registerOutboxPage, startDelivery } from './delivery/index.js';
import { registerSandboxSignin } from './sandbox/signin-page.js';
import { registerPaymentsAndSandbox } from './payments/index.js';
import { registerConsole } from './admin/index.js';
import { registerInterface } from './api/index.js';

export interface AppOptions {
  settings: Settings;
  db: Db;
  now?: () => number;
  /** A pino destination stream; tests pass one to read the log. */
  logStream?: NodeJS.WritableStream;
}

/** A built file named with its content hash (assets/name-hash.ext). */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The headers of every answer. The allowed origins (the Android app) may frame the service's pages too (the web payment). */
const securityHeaders = (allowed: string[]) => ({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
  'cross-origin-opener-policy': 'same-origin',
  'content-security-policy': `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; worker-src 'self' blob:; frame-ancestors ${["'self'", ...allowed].join(' ')}; object-src 'none'; base-uri 'none'`,
});

export async function buildApp(o: AppOptions): Promise<{ app: FastifyInstance; deps: Deps }> {
  const logger = o.logStream ? { ...loggerOptions(o.settings.LOG_LEVEL), stream: o.logStream } : loggerOptions(o.settings.LOG_LEVEL);
  const app = Fastify({ logger, bodyLimit: o.settings.BODY_LIMIT_BYTES, trustProxy: false });
  const deps: Deps = { db: o.db, settings: o.settings, now: o.now ?? Date.now, log: app.log as FastifyBaseLogger };

  // a large form (a send to a million numbers is 30 MiB) is read off the event loop (http/form.ts)
  startThreads();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: o.settings.BODY_LIMIT_BYTES }, (_req: FastifyRequest, body: Buffer) => parseFormBody(body));
  // The app's requests carry their token in the form, never a cookie: another origin's page reads answers only
  // when allowed, and never with the operator console's cookie.
  const allowed = o.settings.ALLOWED_ORIGINS;
  await app.register(cors, { origin: allowed.length ? allowed : false, methods: ['GET', 'POST'], credentials: false, maxAge: 600 });
  await app.register(rateLimit, {
    max: o.settings.RATE_LIMIT_PER_MINUTE,
    timeWindow: '1 minute',
    allowList: ['127.0.0.1', '::1'],
    store: databaseStore(o.db),
  });

  const headers = securityHeaders(allowed);
  // the operator console is framed by nobody else
  const consoleHeaders = securityHeaders([]);
  app.addHook('onSend', async (req, reply, payload) => {
    const own = req.url === '/admin' || req.url.startsWith('/admin/') || req.url.startsWith('/admin?') ? consoleHeaders : headers;
    for (const [k, v] of Object.entries(own)) if (!reply.hasHeader(k)) reply.header(k, v);
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 500) req.log.error({ err }, 'request failed');
    const msg =
      code === 413 ? '提交的内容过大' : code === 429 ? '请求过于频繁，请稍后再试' : code === 415 ? '不支持的请求格式' : code >= 500 ? '服务器繁忙，请稍后再试' : '请求格式不正确';
    return reply.code(code).type('application/json; charset=utf-8').send({ status: 0, msg });
  });

  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    try {
      await sql`select 1`.execute(o.db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });

  registerMetrics(app, deps);
  registerRoutes(app, deps);
  await registerInterface(app, deps);
  await registerConsole(app, deps);
  const cleanup = startCleanup(deps);
  app.addHook('preClose', () => cleanup.stop());
  await registerPaymentsAndSandbox(app, deps);
  if (o.settings.DEV_MODE) registerOutboxPage(app, o.db, o.settings.OPERATOR_TIME_ZONE);
  if (o.settings.DEV_MODE) registerSandboxSignin(app, deps);
  if (o.settings.DELIVERY_ENABLED) {
    const delivery = startDelivery(deps);
    app.addHook('preClose', () => delivery.stop()); // preClose: while the database is still open
  }

  const dist = resolve(o.settings.APP_DIST);
  if (existsSync(resolve(dist, 'index.html'))) {
    // Files are looked up when asked for, so a build made while the service runs is served at once.
    // Built files under assets/ carry their hash in their names and never change: kept for a year. The page that
    // names them must be checked on every load. The build writes a .br and a .gz beside each text file; the one
    // the browser accepts is sent as it is.
    const setHeaders = (reply: FastifyReply, path: string) => {
      const file = path.replace(/\.(br|gz)$/, '');
      if (basename(file) === 'index.html') reply.header('cache-control', 'no-cache');
      else if (HASHED.test(file.slice(dist.length).replaceAll('\\', '/'))) reply.header('cache-control', 'public, max-age=31536000, immutable');
    };
    await app.register(fastifyStatic, { root: dist, index: false, wildcard: true, maxAge: '1h', preCompressed: true, setHeaders });
    // Screens are addresses of the one page: everything else that a browser asks for gets index.html.
    app.get('/', (_req, reply) => reply.redirect('/login'));
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.includes('.ashx') && (req.headers.accept ?? '').includes('text/html')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ status: 0, msg: '没有这个地址' });
    });
  }

  app.addHook('onClose', async () => {
    await o.db.destroy();
  });
  return { app, deps };
}
