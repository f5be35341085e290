/*
 * Builds the console on a Fastify instance in order: cookies, authentication, the JSON routes with
 * their own 404, then the pages if they have been built. The API works without the pages, whose
 * registration is skipped when index.html is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Deps } from '../deps.js';
import { registerConsoleAuth } from './auth.js';
import { mountRoutes } from './route.js';
import { accountRoutes } from './accounts.js';
import { batchRoutes } from './batches.js';
import { reviewRoutes } from './review.js';
import { overviewRoutes } from './overview.js';
import { browseRoutes } from './browse.js';
import { orderRoutes } from './orders.js';
import { catalogueRoutes } from './catalogue.js';
import { interfaceRoutes } from './interface.js';
import { channelRoutes } from './channels.js';
import { segmentRoutes } from './segments.js';
import { paymentsOf } from '../payments/service.js';
import { operatorRoutes } from './operator-routes.js';
import { recordRoutes } from './records.js';
import { exportRoutes } from './export/routes.js';
import { statsRoutes } from './stats.js';
import { auditRoutes } from './audit-routes.js';

// The operator's console: its JSON routes under /admin/api (cookie sessions, never app tokens) and its
// built pages under /admin.
export async function registerConsole(app: FastifyInstance, deps: Deps): Promise<void> {
  // Comes before the authentication, whose sessions rest on cookies.
  await app.register(cookie);
  registerConsoleAuth(app, deps);
  // The payment providers as the payment code reaches them (in dev mode its sandboxes on this very service).
  const selfBase = () => {
    // The port is known only once the server listens, which is after this registration, so the
    // address is worked out when asked for and throws if that is too early.
    const a = app.server.address() as AddressInfo | null;
    if (!a || typeof a !== 'object') throw new Error('the service is not listening yet');
    return `http://127.0.0.1:${a.port}`;
  };
  const routes = [...overviewRoutes, ...accountRoutes, ...reviewRoutes, ...batchRoutes, ...orderRoutes(paymentsOf(deps, selfBase)), ...browseRoutes, ...catalogueRoutes, ...interfaceRoutes, ...operatorRoutes, ...recordRoutes, ...exportRoutes, ...statsRoutes, ...auditRoutes, ...channelRoutes, ...segmentRoutes];
  mountRoutes(app, deps, routes);
  app.all('/admin/api/*', (_req, reply) => reply.code(404).send({ ok: false, msg: '没有这个地址' }));

  const dist = resolve(deps.settings.CONSOLE_DIST);
  const index = resolve(dist, 'index.html');
  if (!existsSync(index)) return;
  // Read once at startup, so a new build of the page shows only after a restart.
  const page = readFileSync(index);
  // The console's screens are addresses of its one page.
  const sendPage = (_req: unknown, reply: import('fastify').FastifyReply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
  // With wildcard off, routes are made for the files found at startup. Browsers may keep an asset
  // for a year without asking again, so changed content needs a new file name; the page itself is
  // revalidated through no-cache.
  await app.register(fastifyStatic, { root: resolve(dist, 'assets'), prefix: '/admin/assets/', decorateReply: false, wildcard: false, maxAge: '365d', immutable: true, preCompressed: true });
  app.get('/admin', sendPage);
  app.get('/admin/*', sendPage);
}
