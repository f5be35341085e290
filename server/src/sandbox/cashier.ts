/*
 * Serves the payment page, its script and the route that settles what the tester pressed. Opening
 * the page finds or records the trade and renders it with the fields needed later as hidden
 * inputs. The script posts those inputs with the chosen outcome, and the POST route passes a
 * payment on to the WeChat or Alipay module. The result then travels back as a message to the
 * parent window or, for a web payment, as a redirect to the return address.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { esc } from '../catalogue/render.js';
import { yuanText } from '../payments/alipay.js';
import type { SandboxSecrets } from './keys.js';
import { appSignatureValid, payWechatTrade } from './wechatpay.js';
import { alipayReturnUrl, openAlipayTrade, payAlipayTrade, registerAlipaySandbox } from './alipay.js';

// The sandbox cashier ("沙箱支付"): what the WeChat app or the Alipay app would show. 支付 makes the sandbox
// send its signed notice to the service; 取消 and 失败 send nothing. The browser build's payment "SDKs" open it
// in a frame and read the outcome it posts back.

const STYLE =
  'body{font-family:sans-serif;margin:0;background:#f7f8fa;color:#323233}.c{margin:40px 16px;padding:24px 16px;background:#fff;border-radius:8px;text-align:center}' +
  'h1{font-size:18px;margin:0 0 16px}.amount{font-size:30px;font-weight:bold;margin:8px 0}.subject{color:#646566;font-size:14px;margin-bottom:24px}' +
  'button{display:block;width:100%;height:44px;margin:10px 0;border:0;border-radius:4px;font-size:16px}.pay{background:#07c160;color:#fff}.cancel{background:#ebedf0}.fail{background:#ee0a24;color:#fff}.msg{color:#ee0a24;font-size:14px;min-height:20px}';

/**
 * Builds either the error page, when q.error is set, or the payment page. The values of q are
 * escaped here, so callers pass plain text.
 */
export function cashierPage(q: Record<string, string>): string {
  const inner = q.error
    ? `<h1>沙箱支付</h1><p class="msg">${esc(q.error)}</p><button type="button" class="cancel" data-outcome="cancel">取消</button>`
    : `<h1>沙箱支付</h1><div class="amount">￥${esc(q.amount ?? '')}</div><div class="subject">${esc(q.subject ?? '')}</div>` +
      `<p class="msg" id="msg"></p><button type="button" class="pay" data-outcome="pay">支付</button><button type="button" class="cancel" data-outcome="cancel">取消</button><button type="button" class="fail" data-outcome="fail">失败</button>`;
  // Only listed names become hidden inputs, whatever else the query held. The amount and subject
  // are for display and are not posted back. A new field must be added both here and to payForm to
  // reach the POST route.
  const data = Object.entries(q)
    .filter(([k]) => ['provider', 'order', 'prepayid', 'appid', 'partnerid', 'noncestr', 'timestamp', 'sign', 'orderString'].includes(k))
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>沙箱支付</title><style>${STYLE}</style></head><body><form class="c" id="cashier">${data}${inner}</form><script src="/sandbox/cashier.js"></script></body></html>`;
}

/**
 * One press disables every button, so an order is not submitted twice from one page. If the
 * request or its JSON fails, a pay press counts as fail, while the other outcomes stand as
 * pressed. A returnUrl takes precedence over the message to the parent, and that message goes to a
 * window of the same origin only.
 */
const CASHIER_JS = `(() => {
  const form = document.getElementById('cashier');
  const field = (n) => (form.elements[n] ? form.elements[n].value : '');
  const tell = (outcome) => { if (window.parent !== window) window.parent.postMessage({ sandboxPay: outcome }, location.origin); };
  form.addEventListener('click', async (ev) => {
    const b = ev.target.closest('button[data-outcome]');
    if (!b) return;
    const outcome = b.dataset.outcome;
    for (const x of form.querySelectorAll('button')) x.disabled = true;
    const body = new URLSearchParams();
    for (const el of form.elements) if (el.name) body.set(el.name, el.value);
    body.set('outcome', outcome);
    let answer = { result: outcome === 'pay' ? 'fail' : outcome };
    try {
      const res = await fetch('/sandbox/cashier', { method: 'POST', body });
      answer = await res.json();
    } catch (e) {}
    if (answer.returnUrl) { location.href = answer.returnUrl; return; }
    if (field('provider') === 'alipay-web') {
      document.getElementById('msg').textContent = answer.result === 'cancel' ? '已取消支付' : '支付失败';
      return;
    }
    tell(answer.result);
  });
})();
`;

/**
 * Only provider and outcome are required. The rest default to empty because each provider sends
 * its own subset, and a value over its limit fails the whole form.
 */
const payForm = z.object({
  provider: z.enum(['wechat', 'alipay', 'alipay-web']),
  outcome: z.enum(['pay', 'cancel', 'fail']),
  prepayid: z.string().max(64).default(''),
  appid: z.string().max(64).default(''),
  partnerid: z.string().max(64).default(''),
  noncestr: z.string().max(64).default(''),
  timestamp: z.string().max(20).default(''),
  sign: z.string().max(1024).default(''),
  orderString: z.string().max(8192).default(''),
  order: z.string().max(64).default(''),
});

export function registerCashier(app: FastifyInstance, db: Db, secrets: () => Promise<SandboxSecrets>, now: () => number): void {
  // Registers the Alipay gateway as well, so one call to registerCashier sets up both.
  registerAlipaySandbox(app, db, secrets, now, cashierPage);

  app.get('/sandbox/cashier.js', async (_req, reply) => reply.type('application/javascript; charset=utf-8').send(CASHIER_JS));

  app.get('/sandbox/cashier', async (req, reply) => {
    // A parameter given twice arrives as an array and is dropped here, which makes the string type
    // below true.
    const q = Object.fromEntries(Object.entries((req.query ?? {}) as Record<string, unknown>).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
    const s = await secrets();
    reply.type('text/html; charset=utf-8');
    if (q.provider === 'wechat') {
      // A WeChat trade must already exist, recorded by the merchant's order call; an Alipay trade
      // is recorded when the cashier opens.
      const t = await db.selectFrom('sandbox_trades').selectAll().where('provider', '=', 'wechat').where('prepay_id', '=', q.prepayid ?? '').executeTakeFirst();
      if (!t) return cashierPage({ error: '订单不存在' });
      // The signature covers appid, timestamp, noncestr and prepayid but not partnerid, which is
      // why the merchant number is compared separately.
      if (!appSignatureValid(s.wechat, { appid: q.appid ?? '', timestamp: q.timestamp ?? '', noncestr: q.noncestr ?? '', prepayid: q.prepayid ?? '', sign: q.sign ?? '' }) || q.partnerid !== s.wechat.mchId) {
        return cashierPage({ error: '支付签名验证失败' });
      }
      // The query is spread first so that the stored amount and subject replace any the address
      // may carry.
      return cashierPage({ ...q, amount: yuanText(t.amount_fen), subject: t.description });
    }
    if (q.provider === 'alipay') {
      // orderString is itself an encoded query string, so it is decoded into fields before its
      // signature is checked.
      const t = await openAlipayTrade(db, s.alipay, Object.fromEntries(new URLSearchParams(q.orderString ?? '')), now());
      if (typeof t === 'string') return cashierPage({ error: t });
      return cashierPage({ provider: 'alipay', order: t.out_trade_no, amount: yuanText(t.amount_fen), subject: t.description });
    }
    return cashierPage({ error: '未知的支付方式' });
  });

  app.post('/sandbox/cashier', async (req, reply) => {
    const f = payForm.safeParse(req.body ?? {});
    if (!f.success) return reply.code(400).send({ result: 'fail' });
    const { provider, outcome } = f.data;
    // Cancel and fail are echoed without touching the trade. It stays NOTPAY and can be opened and
    // paid later.
    if (outcome !== 'pay') return { result: outcome };
    const s = await secrets();
    if (provider === 'wechat') {
      // The hidden fields come back from the browser, so the signature is checked again and not
      // assumed from the GET.
      const ok = appSignatureValid(s.wechat, { appid: f.data.appid, timestamp: f.data.timestamp, noncestr: f.data.noncestr, prepayid: f.data.prepayid, sign: f.data.sign });
      if (!ok) return { result: 'fail' };
      return { result: (await payWechatTrade(db, s.wechat, f.data.prepayid, now())) ? 'success' : 'fail' };
    }
    // Both Alipay providers are settled by order number. The answer waits for the notice attempt,
    // which can take up to ten seconds.
    const t = await payAlipayTrade(db, s.alipay, f.data.order, now());
    if (!t) return { result: 'fail' };
    // The return_url test is needed because alipayReturnUrl cannot build an address without one.
    if (provider === 'alipay-web' && t.return_url) return { result: 'success', returnUrl: alipayReturnUrl(s.alipay, t, now()) };
    return { result: 'success' };
  });
}
