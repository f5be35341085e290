/*
 * Turns a request for one of the .ashx addresses into a call of the matching action and sends its
 * answer back. The steps run in a fixed order: callback name, malformed or repeated fields, action
 * lookup, field limits, signature, token, and then the action itself. The first step that fails
 * answers and ends the request, so an action runs with checked input. Apart from a bad callback
 * name, these refusals go through the same sending function as normal answers and reach a
 * padded-JSON caller in its callback.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ACTIONS, CALLBACK_FIELD, CALLBACK_PATTERN, type Handler } from '../../../protocol/actions.js';
import type { Deps } from '../deps.js';
import { accountByToken, tokenIdleMs } from '../accounts/accounts.js';
import { verifySignature } from '../accounts/signing.js';
import { MSG_TOKEN } from '../accounts/actions.js';
import type { ActionDef, Answer } from './action.js';
import { MALFORMED, malformedField, queryOf } from './form.js';

const SIGNATURE_MESSAGES = {
  missing: '请求缺少签名，请更新应用后重试',
  wrong: '请求签名错误',
  // The app lets a code be asked for again only after a refusal that speaks of 超时.
  stale: '请求已超时，请检查手机时间后重试',
  reused: '请求已提交过，请重新操作',
} as const;

/** Text fields of the request: the query and, for a form POST, the body. A repeated field, or one not UTF-8, is refused. */
function fieldsOf(req: FastifyRequest): Record<string, string> | string {
  // Checks the query in its raw form, since the parsed values no longer show which bytes were
  // sent. The body was already checked by its parser, which left the field's name under a symbol.
  const malformed = malformedField(queryOf(req.url)) ?? (req.body as { [MALFORMED]?: string } | null | undefined)?.[MALFORMED];
  if (malformed != null) return malformed;
  const out: Record<string, string> = {};
  for (const source of [req.query, req.body]) {
    if (source == null || typeof source !== 'object') continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      // A field repeated within the query or within the body arrives as an array and is refused by
      // name. The same field in both is no repeat: the body is read second and its value wins.
      if (typeof v !== 'string') return k;
      out[k] = v;
    }
  }
  return out;
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const field = issue.path.join('.') || '请求';
  if (issue.code === 'too_big') return `参数 ${field} 过长（最多 ${String(issue.maximum)} 个字符）`;
  if (issue.code === 'too_small') return `请填写 ${field}`;
  return `参数 ${field} 格式不正确`;
}

function send(reply: FastifyReply, req: FastifyRequest, answer: Answer): FastifyReply {
  // Only an answer with `text` as its single key is sent as markup; with a further key it goes out
  // as JSON.
  if ('text' in answer && typeof answer.text === 'string' && Object.keys(answer).length === 1) {
    return reply.type('text/html; charset=utf-8').send(answer.text);
  }
  const callback = (req.query as Record<string, unknown> | undefined)?.[CALLBACK_FIELD];
  if (typeof callback === 'string' && callback !== '') {
    // The name was checked before the action ran; JSON.stringify escapes U+2028/9 as well.
    const json = JSON.stringify(answer).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
    return reply.type('application/javascript; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(`/**/${callback}(${json});`);
  }
  return reply.type('application/json; charset=utf-8').send(answer);
}

/** One handler (`submit_ajax.ashx`, …) that dispatches on the field `action` through a table. */
export function registerHandler(app: FastifyInstance, handler: Handler, actions: ActionDef[], deps: Deps): void {
  const table = new Map<string, ActionDef>();
  for (const a of actions) {
    // Thrown while the routes are registered, so an action listed under the wrong address shows at
    // startup and not on a request.
    if (ACTIONS[a.name].handler !== handler) throw new Error(`${a.name} does not belong to ${handler}`);
    table.set(a.name, a);
  }

  const route = async (req: FastifyRequest, reply: FastifyReply) => {
    const callback = (req.query as Record<string, unknown> | undefined)?.[CALLBACK_FIELD];
    // Must come before any use of send, which writes the callback name into a script. This refusal
    // is therefore plain JSON with status 400.
    if (callback !== undefined && (typeof callback !== 'string' || !CALLBACK_PATTERN.test(callback))) {
      return reply.code(400).type('application/json; charset=utf-8').send({ status: 0, msg: '回调名称不正确' });
    }
    const fields = fieldsOf(req);
    if (typeof fields === 'string') return send(reply, req, { status: 0, msg: `参数 ${fields} 重复或格式不正确` });
    const action = table.get(fields.action ?? '');
    if (!action) return send(reply, req, { status: 0, msg: `未知的操作：${(fields.action ?? '').slice(0, 40) || '（空）'}` });

    // Validation yields just the fields the action declares, so the token and signature values
    // below are read from the raw fields. For several faults, the first is reported.
    const parsed = action.fields.safeParse(fields);
    if (!parsed.success) return send(reply, req, { status: 0, msg: describeIssue(parsed.error.issues[0]) });

    if (action.signed) {
      const check = await verifySignature(deps.db, {
        key: deps.settings.SIGNING_KEY,
        windowSeconds: deps.settings.SIGNING_WINDOW_SECONDS,
        timestamp: fields.timestamp ?? '',
        secretValue: fields.secretValue ?? '',
        now: deps.now(),
      });
      if (check !== 'ok') {
        req.log.warn({ action: action.name, check }, 'signature refused');
        return send(reply, req, { status: 0, msg: SIGNATURE_MESSAGES[check] });
      }
    }
    let account = null;
    if (action.token) {
      account = (await accountByToken(deps.db, fields.token ?? '', deps.now(), tokenIdleMs(deps.settings))) ?? null;
      if (!account) return send(reply, req, { status: 0, msg: MSG_TOKEN });
    }
    // The account is null at run time for an action declared without `token: true`, despite the
    // assertion, so such a handler must not read it.
    const answer = await action.handle(parsed.data, { ...deps, log: req.log, account: account!, ip: req.ip });
    return send(reply, req, answer);
  };

  app.get(`/${handler}`, route);
  app.post(`/${handler}`, route);
}
