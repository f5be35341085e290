import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../deps.js';
import { MAX_ROW_ID } from '../db/index.js';
import type { OperatorRole } from './tables.js';
import { findSession, sameToken, SESSION_COOKIE, type Operator, type Session } from './session.js';

// Every console route declares who may call it and what it takes. Around each one: the session cookie is
// resolved (an app token is never looked at), the role checked, and every change must be JSON carrying the
// session's CSRF token in a header.

export interface ConsoleContext extends Deps {
  op: Operator;
  session: Session;
  req: FastifyRequest;
  reply: FastifyReply;
}

export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A clear refusal the operator reads; the HTTP code says what kind. */
export const refuse = (code: number, msg: string): never => {
  throw new Refusal(code, msg);
};

export interface ConsoleRoute<I extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST';
  path: string;
  /** Roles allowed besides 管理员, who may do everything. */
  roles: OperatorRole[];
  /** Query fields (GET) or the JSON body (POST). */
  input: I;
  handle(input: z.infer<I>, ctx: ConsoleContext): Promise<unknown>;
  /** Open to an operator who must set a new password first (changing it, and reading who they are). */
  beforeNewPassword?: boolean;
  /** The handler writes the answer itself (a file streamed out) and returns the reply. */
  stream?: boolean;
}

export function defineRoute<I extends z.ZodType>(r: ConsoleRoute<I>): ConsoleRoute {
  return r as unknown as ConsoleRoute;
}

export const MSG_CONSOLE = {
  signedOut: '请先登录',
  forbidden: '您的角色无权进行此操作',
  csrf: '页面已过期，请刷新后重试',
  json: '请求格式不正确',
  badId: '编号不正确',
  newPassword: '请先修改密码',
} as const;

export const idleMs = (d: Deps) => d.settings.CONSOLE_SESSION_HOURS * 3600_000;

export async function sessionOf(req: FastifyRequest, d: Deps): Promise<Session | undefined> {
  return findSession(d.db, req.cookies?.[SESSION_COOKIE], d.now(), idleMs(d));
}

// The checks' own messages are the operator's words; a check left with the library's English default says
// only that the request was not understood.
function firstIssue(e: z.ZodError): string {
  const msg = e.issues[0]?.message ?? '';
  return /[\u4e00-\u9fff]/.test(msg) ? msg : MSG_CONSOLE.json;
}

/** True for a change that came as JSON with the session's CSRF token. */
export function changeAllowed(req: FastifyRequest, s: Session): boolean {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.startsWith('application/json')) return false;
  return sameToken(s.csrf, req.headers['x-csrf-token'] as string | undefined);
}

export function mountRoutes(app: FastifyInstance, deps: Deps, routes: ConsoleRoute[]): void {
  for (const r of routes) {
    app.route({
      method: r.method,
      url: r.path,
      handler: async (req, reply) => {
        const session = await sessionOf(req, deps);
        if (!session) return reply.code(401).send({ ok: false, msg: MSG_CONSOLE.signedOut });
        if (r.method === 'POST' && !changeAllowed(req, session)) return reply.code(403).send({ ok: false, msg: MSG_CONSOLE.csrf });
        if (session.operator.role !== 'admin' && !r.roles.includes(session.operator.role)) {
          return reply.code(403).send({ ok: false, msg: MSG_CONSOLE.forbidden });
        }
        if (session.operator.mustChange && !r.beforeNewPassword) return reply.code(403).send({ ok: false, msg: MSG_CONSOLE.newPassword, mustChange: true });
        const raw = r.method === 'GET' ? { ...(req.query as object), ...(req.params as object) } : { ...(req.body as object), ...(req.params as object) };
        const parsed = r.input.safeParse(raw);
        if (!parsed.success) return reply.code(400).send({ ok: false, msg: firstIssue(parsed.error) });
        try {
          const out = await r.handle(parsed.data, { ...deps, log: req.log, op: session.operator, session, req, reply });
          if (r.stream) return out;
          return reply.send({ ok: true, ...(out as object) });
        } catch (e) {
          if (e instanceof Refusal) return reply.code(e.code).send({ ok: false, msg: e.message });
          throw e;
        }
      },
    });
  }
}

/** A positive id in the address, up to what an id column holds (a larger one would fail the query on PostgreSQL). */
export const idParam = z.coerce.number({ message: MSG_CONSOLE.badId }).int(MSG_CONSOLE.badId).positive(MSG_CONSOLE.badId).max(MAX_ROW_ID, MSG_CONSOLE.badId);
/** A recipient's id in the address: 64-bit, carrying its month (messaging/partitions.ts), exact up to 2^53. */
export const recipientIdParam = z.coerce.number({ message: MSG_CONSOLE.badId }).int(MSG_CONSOLE.badId).positive(MSG_CONSOLE.badId).max(Number.MAX_SAFE_INTEGER, MSG_CONSOLE.badId);
