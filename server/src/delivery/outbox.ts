import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { Gateway, Inbound } from './gateway.js';
import { partCount } from './split.js';
import { PIN_WORDS } from './channels/pin.js';

// The local gateway of dev mode: every message is "sent" into a table and reported delivered, so a
// person trying the service reads the messages (verification codes too) at /dev/outbox.

/**
 * `keepTexts`: the outbox keeps even the texts of codes, to be read at /dev/outbox (dev mode). Elsewhere nobody
 * may read a code there: of an account message only the number, the count of parts and the time are kept.
 */
export function outboxGateway(db: Db, now: () => number, o: { keepTexts: boolean } = { keepTexts: true }): Gateway {
  let handler: ((ev: Inbound) => Promise<void>) | undefined;
  let closed = false;
  return {
    async submit(m) {
      if (closed) return { kind: 'unsure', error: 'gateway closed' };
      if (m.mayGo && !m.mayGo()) return { kind: 'retry', error: 'claim not confirmed', throttled: true };
      // a message for one channel is never reported sent without it
      if (m.channel !== undefined) return { kind: 'failed', error: PIN_WORDS.noChannels, channel: m.channel };
      const row = await db
        .insertInto('outbox_messages')
        .values({ recipient_id: m.recipientId, mobile: m.to, text: m.secret && !o.keepTexts ? '' : m.text, parts: partCount(m.text), created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const messageId = `out-${row.id}`;
      // The receipt follows the answer, as from a real SMSC.
      setTimeout(() => {
        if (!closed) void handler?.({ kind: 'receipt', messageId, state: 'delivered', error: null });
      }, 5);
      return { kind: 'accepted', messageIds: [messageId] };
    },
    onInbound(h) {
      handler = h;
    },
    async close() {
      closed = true;
    },
  };
}

/**
 * Works in one pass, so the `&` of a reference it has just written is not escaped again: `<b>`
 * becomes `&#60;b&#62;`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * Has a word for each of RECIPIENT_STATES in repo.ts; a state without one appears on the page
 * under its raw name.
 */
const STATE_WORDS: Record<string, string> = {
  queued: '排队中',
  submitting: '发送中',
  submitted: '已提交',
  delivered: '已送达',
  undeliverable: '无法送达',
  expired: '已过期',
  rejected: '被拒绝',
  unknown: '状态未知',
  failed: '发送失败',
  optout: '已退订',
  cancelled: '已取消',
};

/** GET /dev/outbox: the latest messages of the local outbox, newest first. Only registered in dev mode. */
export function registerOutboxPage(app: FastifyInstance, db: Db, timeZone: string): void {
  const fmt = new Intl.DateTimeFormat('zh-CN', { timeZone, dateStyle: 'short', timeStyle: 'medium', hourCycle: 'h23' });
  app.get('/dev/outbox', async (_req, reply) => {
    // The left join keeps a message whose recipient row is not found; its state cell is then
    // empty. The limit is also stated in the page's text, so change both together.
    const rows = await db
      .selectFrom('outbox_messages as o')
      .leftJoin('recipients as r', 'r.id', 'o.recipient_id')
      .select(['o.id', 'o.mobile', 'o.text', 'o.parts', 'o.created_at', 'r.state'])
      .orderBy('o.id', 'desc')
      .limit(200)
      .execute();
    const body = rows
      .map(
        (r) =>
          `<tr><td>${esc(r.mobile)}</td><td class="text">${esc(r.text)}</td><td class="n">${r.parts}</td><td>${esc(fmt.format(r.created_at))}</td><td class="n">${esc(STATE_WORDS[r.state ?? ''] ?? r.state ?? '')}</td></tr>`,
      )
      .join('');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>本地发件箱</title>
<style>body{font:14px/1.5 sans-serif;margin:12px}table{border-collapse:collapse;width:100%}th,td{border:1px solid #ddd;padding:4px 6px;text-align:left;vertical-align:top}td.text{white-space:pre-wrap;word-break:break-all}th{background:#f5f5f5;white-space:nowrap}td.n{white-space:nowrap}</style></head>
<body><h1>本地发件箱</h1><p>开发模式下，短信不会真的发出，而是记在这里（最近 200 条）。</p>
<table><thead><tr><th>号码</th><th>内容</th><th>条数</th><th>时间</th><th>状态</th></tr></thead><tbody>${body || '<tr><td colspan="5">还没有短信</td></tr>'}</tbody></table></body></html>`;
    // The states change while messages are under way, so a reload must not be answered from a
    // cache.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
}
