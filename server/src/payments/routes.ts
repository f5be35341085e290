import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SIGNIN_ENDED } from '../../../protocol/answers.js';
import { z } from 'zod';
import type { Deps } from '../deps.js';
import { accountByToken, tokenIdleMs, type AccountRow } from '../accounts/accounts.js';
import { esc } from '../catalogue/render.js';
import { packageForSale, type Package } from './packages.js';
import { closeOrder, createOrder, orderByNo, type Channel } from './orders.js';
import { handleAlipayNotice, handleWechatNotice } from './notices.js';
import { ALIPAY_NOTIFY_PATH, ALIPAY_RETURN_PATH, WECHAT_NOTIFY_PATH, type Payments } from './service.js';

// The order requests of the app (wx/WXsignVest.ashx, AlipayApp.ashx, the web payment page Alipay.ashx) and the
// providers' notices. Only a verified notice (or the reconciliation job's verified query) credits a balance.

export const MSG_NO_PACKAGE = '该套餐不存在或已下架';
export const MSG_PAY_LOGIN = SIGNIN_ENDED;
export const MSG_PAY_BUSY = '支付服务暂时不可用，请稍后再试';
const MSG_PAY_OFF = '暂未开通在线支付';

/**
 * A missing field becomes '' and still passes, so an absent token is refused at the account lookup
 * and not here. Only an overlong value fails the schema, such as a token of 129 characters.
 */
const orderFields = z.object({
  username: z.string().max(64).default(''),
  token: z.string().max(128).default(''),
  rechargeType: z.string().max(10).default(''),
});

/**
 * The body is read after the query, so it wins where both carry the same name. Values that are not
 * strings are dropped, for example a parameter repeated in the query, which arrives as an array.
 */
function textFields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of [req.query, req.body]) {
    if (source == null || typeof source !== 'object') continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

type Prepared = { ok: true; account: AccountRow; pkg: Package } | { ok: false; msg: string };

/** The account (by token, and the name must agree) and the package that the request names. */
async function prepare(deps: Deps, req: FastifyRequest): Promise<Prepared> {
  const f = orderFields.safeParse(textFields(req));
  if (!f.success) return { ok: false, msg: '请求参数不正确' };
  const account = await accountByToken(deps.db, f.data.token, deps.now(), tokenIdleMs(deps.settings));
  // An empty username skips the name check, and the token alone picks the account. A wrong name
  // gets the same message as a bad token.
  if (!account || (f.data.username !== '' && f.data.username !== account.mobile)) return { ok: false, msg: MSG_PAY_LOGIN };
  const pkg = await packageForSale(deps.db, f.data.rechargeType.trim());
  // packageForSale gives a string in place of a package when it refuses; whatever the string says,
  // the user sees one message.
  if (typeof pkg === 'string') return { ok: false, msg: MSG_NO_PACKAGE };
  return { ok: true, account, pkg };
}

/**
 * Values are escaped but element names are not, so the keys must be fixed names from the code.
 */
const xmlAnswer = (reply: FastifyReply, fields: Record<string, string>) =>
  reply
    .type('text/xml; charset=utf-8')
    .send(`<?xml version="1.0" encoding="utf-8"?><xml>${Object.entries(fields).map(([k, v]) => `<${k}>${esc(v)}</${k}>`).join('')}</xml>`);

/**
 * Keeps the four payment elements, empty, so a refusal has the same shape as a success plus msg.
 */
const noPrepay = (reply: FastifyReply, msg: string) => xmlAnswer(reply, { prepayid: '', noncestr: '', timestamp: '', sign: '', msg });

/**
 * Only the title is escaped here. body and head go in as markup, so a caller must escape any text
 * it puts into them.
 */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${head}<title>${esc(title)}</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;color:#323233;background:#f7f8fa}p{font-size:15px;line-height:1.6}</style></head><body>${body}</body></html>`;
}

/** The address without its origin, for a page that this service itself serves (dev mode's sandbox). */
const pathOf = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

export function registerPayments(app: FastifyInstance, deps: Deps, payments: () => Promise<Payments>): void {
  const s = deps.settings;
  const expiresAt = () => deps.now() + s.ORDER_EXPIRE_MINUTES * 60_000;
  const order = (account: AccountRow, pkg: Package, channel: Channel) =>
    createOrder(deps.db, { accountId: account.id, pkg, channel, now: deps.now(), expiresAt: expiresAt(), timeZone: s.OPERATOR_TIME_ZONE });

  const wxSign = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!s.PAYMENTS_ENABLED) return noPrepay(reply, MSG_PAY_OFF);
    const p = await prepare(deps, req);
    if (!p.ok) return noPrepay(reply, p.msg);
    const pay = await payments();
    const o = await order(p.account, p.pkg, 'wechat');
    let prepayId: string;
    try {
      prepayId = await pay.wechat.createAppOrder({ orderNo: o.order_no, description: p.pkg.title, totalFen: o.price_fen, notifyUrl: pay.wechatNotifyUrl, expiresAt: o.expires_at });
    } catch (e) {
      req.log.error({ provider: 'wechat', order: o.order_no, err: (e as Error).message }, 'order not placed');
      await closeOrder(deps.db, o.order_no, deps.now(), 'the provider did not take the order');
      return noPrepay(reply, MSG_PAY_BUSY);
    }
    await deps.db.updateTable('orders').set({ prepay_id: prepayId, updated_at: deps.now() }).where('order_no', '=', o.order_no).execute();
    const a = pay.wechat.appParams(prepayId, deps.now());
    return xmlAnswer(reply, { prepayid: a.prepayid, noncestr: a.noncestr, timestamp: a.timestamp, sign: a.sign });
  };
  app.post('/wx/WXsignVest.ashx', wxSign);
  app.get('/wx/WXsignVest.ashx', wxSign);

  // The app reads an empty answer as a failure; the reason goes to the log only.
  app.get('/AlipayApp.ashx', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    if (!s.PAYMENTS_ENABLED) return '';
    const p = await prepare(deps, req);
    if (!p.ok) {
      req.log.info({ reason: p.msg }, 'alipay order refused');
      return '';
    }
    const pay = await payments();
    const o = await order(p.account, p.pkg, 'alipay');
    return pay.alipay.appOrderString({ orderNo: o.order_no, subject: p.pkg.title, totalFen: o.price_fen, notifyUrl: pay.alipayNotifyUrl, expiresAt: o.expires_at });
  });

  app.get('/Alipay.ashx', async (req, reply) => {
    const fail = (msg: string) => reply.type('text/html; charset=utf-8').send(page('支付', `<p>${esc(msg)}</p>`));
    if (!s.PAYMENTS_ENABLED) return fail(MSG_PAY_OFF);
    const p = await prepare(deps, req);
    if (!p.ok) return fail(p.msg);
    const pay = await payments();
    const o = await order(p.account, p.pkg, 'alipay-web');
    const url = pay.alipay.webPayUrl({
      orderNo: o.order_no,
      subject: p.pkg.title,
      totalFen: o.price_fen,
      notifyUrl: pay.alipayNotifyUrl,
      returnUrl: `${pay.alipayReturnUrl}?order=${o.order_no}`,
      expiresAt: o.expires_at,
    });
    return reply.redirect(pay.config.sandbox ? pathOf(url) : url);
  });

  // With payments off there is nothing a notice could settle: the addresses answer as unknown ones do, and
  // the log notes it once a minute at most, so that nobody can fill it by posting.
  let offNotedAt = -Infinity;
  const whileOff = (req: FastifyRequest, reply: FastifyReply) => {
    if (deps.now() - offNotedAt >= 60_000) {
      offNotedAt = deps.now();
      req.log.warn({ url: req.url.slice(0, 60) }, 'payment notice while payments are off; answered as an unknown address');
    }
    return reply.callNotFound();
  };

  app.register(async (notices) => {
    // The signature covers the body exactly as sent: keep it as text.
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    notices.post(WECHAT_NOTIFY_PATH, async (req, reply) => {
      if (!s.PAYMENTS_ENABLED) return whileOff(req, reply);
      const pay = await payments();
      const outcome = await handleWechatNotice(deps, pay, req.headers, typeof req.body === 'string' ? req.body : '');
      // WeChat Pay sends a refused notice again; one that cannot match an order is acknowledged and left in the log.
      if (outcome === 'refused') return reply.code(401).send({ code: 'FAIL', message: '签名错误' });
      return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
    });

    notices.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
      if (!s.PAYMENTS_ENABLED) return whileOff(req, reply);
      const pay = await payments();
      const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''));
      const outcome = await handleAlipayNotice(deps, pay, fields);
      // Alipay repeats a notice until it reads "success".
      return reply.type('text/plain; charset=utf-8').send(outcome === 'refused' ? 'fail' : 'success');
    });
  });

  // Where the web payment returns: the frame tells the app once the order is paid (by the notice).
  app.get(ALIPAY_RETURN_PATH, async (req, reply) => {
    const q = textFields(req);
    const orderNo = (q.order ?? q.out_trade_no ?? '').slice(0, 40);
    const tries = Math.min(Number(q.tries) || 0, 30);
    const o = /^\d{1,40}$/.test(orderNo) ? await orderByNo(deps.db, orderNo) : undefined;
    reply.type('text/html; charset=utf-8');
    if (!o) return page('支付结果', '<p>没有找到这笔订单</p>');
    if (o.state === 'paid') {
      return page('支付成功', `<p>支付成功</p><p data-pay-result="pay_success"></p>`, '<script src="/pay/return.js" defer></script>');
    }
    if (o.state !== 'unpaid' || tries >= 30) return page('支付结果', '<p>支付未完成，如已付款请稍后查看余额或联系客服</p>');
    const next = `${ALIPAY_RETURN_PATH}?order=${o.order_no}&tries=${tries + 1}`;
    return page('支付结果', '<p>正在确认支付结果…</p>', `<meta http-equiv="refresh" content="2;url=${esc(next)}">`);
  });
  app.get('/pay/return.js', async (_req, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .send(`if (document.querySelector('[data-pay-result="pay_success"]') && window.parent !== window) window.parent.postMessage('pay_success', '*');\n`),
  );
}
