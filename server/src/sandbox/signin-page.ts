/*
 * Plays the provider's side of a sign-in: a probe says whether the sandbox stands in for a
 * provider, a form asks for a name, and its submission is turned into a grant by grantSandbox. The
 * answer page carries the outcome in data attributes on the body, and a small script posts them to
 * the window that opened the page. The app's origin travels from the query through a hidden input
 * to that script. The routes under a provider answer 404 unless sandboxInUse accepts it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Deps } from '../deps.js';
import { sandboxInUse } from '../third/select.js';
import type { Provider } from '../third/tables.js';
import { grantSandbox } from './signin.js';

// The sandbox stand-in for the WeChat and QQ apps on the phone (dev mode only): the app's browser build
// shows this page in a frame, the tester names an identity and presses "允许" or "拒绝", and the page
// posts the outcome back to the app.

const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
/**
 * Accepts scheme, host and optional port, and nothing after them: a trailing slash or a path is
 * refused. The value becomes the target of postMessage, which decides who may receive the grant.
 */
const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;
/**
 * Applied twice: as maxlength in the form, and again on the server, since a request need not come
 * from the form.
 */
const NAME_MAX = 32;

const WORDS: Record<Provider, { app: string; asks: string }> = {
  wx: { app: '微信', asks: '短信群发 申请获得你的公开信息（昵称、头像），用于登录' },
  qq: { app: 'QQ', asks: '短信群发 申请使用你的QQ账号登录' },
};

/**
 * The .qq rule works through the class that page puts on the body, and recolours the allow button
 * for that provider.
 */
const STYLE = `body{margin:0;font:15px/1.6 sans-serif;background:#f7f8fa;color:#323233}main{padding:48px 24px 24px;text-align:center}
h1{font-size:20px;margin:0 0 8px}p{margin:0 0 20px;color:#646566}label{display:block;text-align:left;font-size:13px;color:#969799;margin-bottom:6px}
input{box-sizing:border-box;width:100%;height:44px;padding:0 12px;border:1px solid #dcdee0;border-radius:8px;font-size:16px;margin-bottom:28px}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-bottom:12px}
.allow{background:#07c160;color:#fff}.qq .allow{background:#1989fa}.deny{background:#fff;color:#646566;border:1px solid #dcdee0}.note{font-size:12px;color:#969799;margin-top:24px}`;

/**
 * body and data go into the markup as they are, so callers escape their values first. data must
 * begin with a space, because it directly follows the closing quote of the class attribute.
 */
function page(provider: Provider, body: string, data = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${WORDS[provider].app}授权（沙盒）</title><style>${STYLE}</style></head><body class="${provider}"${data}><main>${body}</main></body></html>`;
}

/**
 * Works in a frame (parent) or a popup (opener), and does nothing without a result. The browser
 * delivers the message only if the target window has the given origin; with none accepted, that is
 * this page's own origin.
 */
const CONSENT_SCRIPT = `(function () {
  var d = document.body.dataset;
  var target = window.parent !== window ? window.parent : window.opener;
  if (!target || !d.result) return;
  target.postMessage({ kind: 'qunfa-sandbox', provider: d.provider, result: d.result, grant: d.grant || '' }, d.origin || location.origin);
})();`;

const providerOf = (p: unknown): Provider | null => (p === 'wx' || p === 'qq' ? p : null);

/**
 * no-store keeps the page with a grant in it out of caches.
 */
function html(reply: FastifyReply, text: string) {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text);
}

export function registerSandboxSignin(app: FastifyInstance, deps: Deps): void {
  // The type predicate lets the handlers use provider as a Provider once the 404 branch is passed.
  const inUse = (p: Provider | null): p is Provider => p !== null && sandboxInUse(deps.settings, p);

  // The browser build's "is the app installed" test.
  app.get<{ Params: { provider: string } }>('/dev/sandbox/:provider', async (req, reply) => {
    const provider = providerOf(req.params.provider);
    if (!inUse(provider)) return reply.code(404).send({ installed: false });
    return { installed: true };
  });

  // The router prefers a fixed path to a parameter, so this is not taken for a provider named
  // "consent.js".
  app.get('/dev/sandbox/consent.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(CONSENT_SCRIPT));

  app.get<{ Params: { provider: string }; Querystring: { origin?: string } }>('/dev/sandbox/:provider/consent', async (req, reply) => {
    const provider = providerOf(req.params.provider);
    if (!inUse(provider)) return reply.code(404).send({ status: 0, msg: '没有这个地址' });
    // An origin that does not match is blanked, not refused: the page still works, but its message
    // can then reach only a window of the service's own origin.
    const origin = typeof req.query.origin === 'string' && ORIGIN.test(req.query.origin) ? req.query.origin : '';
    const w = WORDS[provider];
    // Both buttons submit the same form and differ in the value of choice. formnovalidate lets a
    // refusal go through with the name left blank.
    return html(
      reply,
      page(
        provider,
        `<h1>${w.app}授权（沙盒）</h1><p>${w.asks}</p>
<form method="post" action="/dev/sandbox/${provider}/consent">
<input type="hidden" name="origin" value="${esc(origin)}">
<label for="name">沙盒用户（同名即同一身份）</label><input id="name" name="name" maxlength="${NAME_MAX}" value="测试用户" required>
<button class="allow" type="submit" name="choice" value="allow">允许</button>
<button class="deny" type="submit" name="choice" value="deny" formnovalidate>拒绝</button>
</form><p class="note">开发模式：此页代替手机上的${w.app}，不连接真实的${w.app}。</p>`,
      ),
    );
  });

  app.post<{ Params: { provider: string }; Body: Record<string, unknown> }>('/dev/sandbox/:provider/consent', async (req, reply) => {
    const provider = providerOf(req.params.provider);
    if (!inUse(provider)) return reply.code(404).send({ status: 0, msg: '没有这个地址' });
    const body = req.body ?? {};
    // Checked again because the hidden input comes back from the browser and may have been
    // changed.
    const origin = typeof body.origin === 'string' && ORIGIN.test(body.origin) ? body.origin : '';
    // Trimmed before it is cut, so surrounding spaces neither use up the limit nor make a second
    // identity of the same name.
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, NAME_MAX) : '';
    // Only an exact "allow" with a name left after trimming grants anything; a missing choice or a
    // name of spaces counts as a refusal.
    const allow = body.choice === 'allow' && name !== '';
    // A refusal stores no grant.
    const grant = allow ? await grantSandbox(deps.db, provider, name, deps.now()) : '';
    const data = ` data-provider="${provider}" data-result="${allow ? 'granted' : 'denied'}" data-grant="${esc(grant)}" data-origin="${esc(origin)}"`;
    const text = allow ? `已授权，正在返回应用…` : `已拒绝，正在返回应用…`;
    return html(reply, page(provider, `<h1>${WORDS[provider].app}授权（沙盒）</h1><p>${text}</p><script src="/dev/sandbox/consent.js"></script>`, data));
  });
}
