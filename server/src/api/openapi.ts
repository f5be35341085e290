/*
 * Turns the zod registry and the operation list into one OpenAPI object, and renders an HTML
 * reference from that same object. The object is built on the first request for it and kept in a
 * module variable, which docsPage also reads through openApiDocument. Operations refer to schemas
 * by registry id, so the names in the list have to match ids registered in schemas.ts.
 */
import { z } from 'zod';
import { API_ERRORS } from './errors.js';
import { API_SCHEMAS } from './schemas.js';
import { HEADER } from './signature.js';

// The published document (OpenAPI 3.1), made from the schemas that check the requests, and a page that shows it
// without any script (the service's pages run none inline).

const OPERATIONS = [
  { path: '/sms/send', request: 'SendRequest', answer: 'SendAnswer', summary: '发送短信', description: '向最多10000个号码发送同一内容；规则与手机应用相同（签名、发送时段、审核、计费）。可带 Idempotency-Key 头：24小时内同一键只发送一次，重复请求返回第一次的结果。' },
  { path: '/batches/get', request: 'BatchRequest', answer: 'BatchAnswer', summary: '查询批次', description: '批次的状态与各状态的号码数。' },
  { path: '/batches/recipients', request: 'RecipientsRequest', answer: 'RecipientsAnswer', summary: '查询批次号码状态', description: '批次中每个号码的状态，分页。' },
  { path: '/batches/cancel', request: 'BatchRequest', answer: 'CancelAnswer', summary: '取消定时批次', description: '尚未开始发送的定时批次可取消，费用全额退回。' },
  { path: '/balance', request: 'BalanceRequest', answer: 'BalanceAnswer', summary: '查询余额', description: '账户余额与单价。' },
] as const;

/**
 * Paragraphs are joined by a blank line, and docsPage splits on the same blank line to wrap each
 * in its own element, so no paragraph may contain one itself.
 */
const SIGNING = [
  `每个请求带四个头：${HEADER.key}（AccessKey ID）、${HEADER.timestamp}（Unix 秒）、${HEADER.nonce}（16–64位随机串，300秒内不可重复）、${HEADER.signature}。`,
  '签名 = hex(HMAC-SHA256(AccessKey Secret, 待签名串))，待签名串为五行以换行符 \\n 连接：请求方法（POST）、路径（如 /api/v1/sms/send，含查询串）、时间戳、随机串、请求体的 hex(SHA-256)。',
  '时间戳与服务器时间相差不得超过300秒。回执推送用同一方式签名（方法 POST，路径为回调地址的路径）。',
].join('\n\n');

/**
 * Shared by every caller once built, so the returned object must not be changed.
 */
let cached: object | undefined;

export function openApiDocument(): object {
  if (cached) return cached;
  // With `io: 'input'` a field that has a default, such as `page`, is not listed as required. The
  // `uri` callback makes references between schemas point to their place under components.
  const { schemas } = z.toJSONSchema(API_SCHEMAS, { uri: (id) => `#/components/schemas/${id}`, io: 'input' }) as { schemas: Record<string, Record<string, unknown>> };
  // Once embedded, a schema is identified by its key under components, so its standalone `$schema`
  // and `$id` are dropped.
  for (const s of Object.values(schemas)) {
    delete s.$schema;
    delete s.$id;
  }
  const ref = (id: string) => ({ $ref: `#/components/schemas/${id}` });
  const paths: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    // The operationId joins the path segments in camel case: `/sms/send` loses its first slash,
    // then `/s` becomes `S`, giving `smsSend`.
    paths[op.path] = {
      post: {
        summary: op.summary,
        description: op.description,
        operationId: op.path.slice(1).replace(/\/(\w)/g, (_m, c: string) => c.toUpperCase()),
        security: [{ signature: [] }],
        requestBody: { required: true, content: { 'application/json': { schema: ref(op.request) } } },
        responses: {
          200: { description: '成功', content: { 'application/json': { schema: ref(op.answer) } } },
          default: { description: '失败：见错误码', content: { 'application/json': { schema: ref('Error') } } },
        },
      },
    };
  }
  // Assigned only after the schemas and paths are built, so a failure on the way leaves nothing
  // cached and the next call starts again.
  cached = {
    openapi: '3.1.0',
    info: {
      title: '短信群发 发送接口',
      version: '1.0.0',
      description: `${SIGNING}\n\n错误码：\n\n${Object.entries(API_ERRORS)
        .map(([code, [status, msg]]) => `- ${code}（HTTP ${status}）：${msg}`)
        .join('\n')}`,
    },
    servers: [{ url: '/api/v1' }],
    paths,
    components: {
      schemas,
      securitySchemes: { signature: { type: 'apiKey', in: 'header', name: HEADER.key, description: SIGNING } },
    },
    webhooks: {
      report: {
        post: {
          summary: '回执与回复推送',
          description: '推送到账户设置的回调地址，每次最多100条，失败（非2xx、超时、拒绝连接）后按指数退避重试24小时；同一条目可能重复推送，请按 id 去重。',
          requestBody: { content: { 'application/json': { schema: ref('CallbackBody') } } },
          responses: { 200: { description: '收到' } },
        },
      },
    },
  };
  return cached;
}

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again: `<` becomes `&#60;`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Renders one level of properties; a nested object shows only its type, not its own fields.
 */
function fields(schema: Record<string, unknown> | undefined): string {
  const props = (schema?.properties ?? {}) as Record<string, Record<string, unknown>>;
  const required = new Set((schema?.required ?? []) as string[]);
  const rows = Object.entries(props).map(([name, p]) => {
    // An array of strings reads `array of string`. Items without a plain type count as `object`,
    // and a property with no type, enum or reference gets an empty cell.
    const type = p.type === 'array' ? `array of ${String((p.items as Record<string, unknown> | undefined)?.type ?? 'object')}` : String(p.type ?? (p.enum ? 'string' : p.$ref ? 'object' : ''));
    const enums = Array.isArray(p.enum) ? `（${(p.enum as string[]).join(' / ')}）` : '';
    return `<tr><td><code>${esc(name)}</code></td><td>${esc(type)}</td><td>${required.has(name) ? '是' : '否'}</td><td>${esc(String(p.description ?? ''))}${esc(enums)}</td></tr>`;
  });
  // A schema without properties, such as BalanceRequest, ends here, and so would a name that finds
  // no schema.
  return rows.length ? `<table><tr><th>字段</th><th>类型</th><th>必填</th><th>说明</th></tr>${rows.join('')}</table>` : '<p>（无字段）</p>';
}

/**
 * Assembles the page anew on each call; only the document behind it is cached.
 */
export function docsPage(): string {
  const doc = openApiDocument() as { components: { schemas: Record<string, Record<string, unknown>> } };
  const s = doc.components.schemas;
  const ops = OPERATIONS.map(
    (op) => `<section><h2>${esc(op.summary)} <code>POST /api/v1${op.path}</code></h2><p>${esc(op.description)}</p><h3>请求</h3>${fields(s[op.request])}<h3>返回</h3>${fields(s[op.answer])}</section>`,
  ).join('');
  const errors = Object.entries(API_ERRORS)
    .map(([code, [status, msg]]) => `<tr><td><code>${code}</code></td><td>${status}</td><td>${esc(msg)}</td></tr>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>发送接口文档</title>
<style>body{font:15px/1.6 system-ui,sans-serif;max-width:960px;margin:0 auto;padding:16px;color:#222}code{background:#f3f3f3;padding:0 4px;border-radius:3px}table{border-collapse:collapse;width:100%;margin:8px 0}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}th{white-space:nowrap}td:first-child{word-break:break-all}h2{border-top:1px solid #eee;padding-top:16px}</style></head>
<body><h1>短信群发 发送接口</h1><p>机器可读的文档：<a href="/api/v1/openapi.json">/api/v1/openapi.json</a>（OpenAPI 3.1）。</p>
<h2>签名</h2>${SIGNING.split('\n\n').map((p) => `<p>${esc(p)}</p>`).join('')}
${ops}
<section><h2>回执推送</h2><p>回执与回复推送到“接口设置”中的回调地址（生产环境须为 https，且不能指向内网地址），每次最多100条，失败后按指数退避重试24小时；同一条目可能重复推送，请按 id 去重。</p>${fields(s.CallbackItem)}</section>
<section><h2>错误码</h2><p>失败时返回 <code>{code, message, requestId}</code>。</p><table><tr><th>code</th><th>HTTP</th><th>说明</th></tr>${errors}</table></section></body></html>`;
}
