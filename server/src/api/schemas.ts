/*
 * Describes the interface's JSON bodies in zod and registers each under an id while the module
 * loads. routes.ts parses request bodies with the request schemas, operations.ts takes its types
 * from requests and answers, and openapi.ts converts the whole registry. Requests refuse unknown
 * keys. Answers are matched by type only, not parsed before they are sent.
 */
import { z } from 'zod';

// The interface's requests and answers. The same schemas check every request and make the published document
// (openapi.ts), so the two cannot drift apart.

export const MAX_NUMBERS = 10_000;

/** The schemas the document names, by their component names. */
export const API_SCHEMAS = z.registry<{ id: string }>();

/**
 * Shared by requests and answers. A JSON string such as `"1024"` is refused, as nothing here
 * converts types.
 */
const batchId = z.number().int().positive().meta({ description: '批次号', example: 1024 });
/**
 * The form `money` in operations.ts produces for amounts of zero or more: digits, a point and
 * exactly two decimals.
 */
const yuan = z.string().regex(/^\d+\.\d{2}$/).meta({ description: '金额（元，两位小数）', example: '12.34' });

/**
 * Checks shape and size only. Whether each number is a mobile, whether `names` matches `numbers`
 * in length and whether the full text fits are decided in `send`. `register` comes last because
 * `strict` returns a new schema, and the id must belong to the final one.
 */
export const SendRequest = z
  .object({
    sign: z.string().min(1).max(20).meta({ description: '签名（不含【】），与短信一同发出', example: '某某商店' }),
    text: z.string().min(1).max(300).meta({ description: '短信内容（不含签名）；含签名不超过300个字', example: '您的订单已发货，请注意查收。' }),
    numbers: z.array(z.string().max(20)).min(1).max(MAX_NUMBERS).meta({ description: `手机号码，11位，最多${MAX_NUMBERS}个；重复的号码各计一次`, example: ['13800138000'] }),
    names: z
      .array(z.string().max(50))
      .max(MAX_NUMBERS)
      .optional()
      .meta({ description: '与 numbers 一一对应的姓名，用于内容中的 {姓名}（{姓名|顾客} 在姓名为空时用“顾客”）；最多20个字，控制字符、换行与【】会被去掉', example: ['张三'] }),
    sendAt: z
      .string()
      .max(40)
      .optional()
      .meta({ description: '定时发送时间：“YYYY-MM-DD HH:MM”（运营方时区）或带时区的 ISO 8601 时间；省略则立即发送', example: '2027-01-03 09:00' }),
    clientRef: z.string().max(64).optional().meta({ description: '调用方自己的单号，随查询与回执一同返回', example: 'order-20270103-001' }),
  })
  .strict()
  .register(API_SCHEMAS, { id: 'SendRequest' });

/**
 * `send` fills this in while the batch is being stored, and a repeat with the same Idempotency-Key
 * gets the stored copy back.
 */
export const SendAnswer = z
  .object({
    batchId,
    status: z.enum(['queued', 'held']).meta({ description: 'queued：排队发送；held：等待审核' }),
    numbers: z.number().int(),
    parts: z.number().int().meta({ description: '每个号码的计费条数（含 {姓名} 时为最长一条的条数）' }),
    billed: z.number().int().meta({ description: '总计费条数' }),
    cost: yuan,
    balance: yuan,
    sendAt: z.string().meta({ description: '开始发送的时间（ISO 8601）' }),
    clientRef: z.string(),
  })
  .register(API_SCHEMAS, { id: 'SendAnswer' });

/**
 * Serves both looking up a batch and cancelling it.
 */
export const BatchRequest = z.object({ batchId }).strict().register(API_SCHEMAS, { id: 'BatchRequest' });

/**
 * `as const` keeps the literal names, so types inferred from the enum are these words and not
 * plain strings.
 */
export const STATES = ['queued', 'submitting', 'submitted', 'delivered', 'undeliverable', 'expired', 'rejected', 'unknown', 'optout', 'cancelled', 'failed'] as const;
const state = z.enum(STATES).meta({
  description:
    'queued 排队中；submitting 提交中；submitted 已提交待回执；delivered 已送达；undeliverable 无法送达；expired 超时未送达；rejected 被拒收；unknown 状态未知；optout 已退订（未发送）；cancelled 已取消；failed 提交失败',
});

/**
 * The status list has no `dropped`, since ownBatch hides such batches; getBatch casts the stored
 * status to this type, so a new status has to be added here as well. `counts` is an open record in
 * which a state without recipients may be missing.
 */
export const BatchAnswer = z
  .object({
    batchId,
    clientRef: z.string(),
    text: z.string(),
    status: z.enum(['queued', 'held', 'storing', 'done', 'cancelled']).meta({ description: '批次状态；held 等待审核，cancelled 时 reviewNote 给出驳回原因' }),
    reviewNote: z.string(),
    createdAt: z.string(),
    sendAt: z.string(),
    numbers: z.number().int(),
    billed: z.number().int(),
    cost: yuan,
    counts: z.record(z.string(), z.number().int()).meta({ description: '各状态的号码数（可能有至多1秒的延迟）' }),
  })
  .register(API_SCHEMAS, { id: 'BatchAnswer' });

/**
 * After parsing, `page` and `pageSize` are always set: a body with only `batchId` means page 1 of
 * 100. The bounds keep the offset at or below 999,999 × 500 = 499,999,500 rows.
 */
export const RecipientsRequest = z
  .object({
    batchId,
    page: z.number().int().min(1).max(1_000_000).default(1),
    pageSize: z.number().int().min(1).max(500).default(100),
    state: state.optional(),
  })
  .strict()
  .register(API_SCHEMAS, { id: 'RecipientsRequest' });

/**
 * `total` is the number of recipients matching the filter, not the length of `items`.
 */
export const RecipientsAnswer = z
  .object({
    batchId,
    page: z.number().int(),
    pageSize: z.number().int(),
    total: z.number().int(),
    items: z.array(z.object({ number: z.string(), state, error: z.string().nullable(), updatedAt: z.string() })),
  })
  .register(API_SCHEMAS, { id: 'RecipientsAnswer' });

export const CancelAnswer = z.object({ batchId, refunded: yuan, balance: yuan }).register(API_SCHEMAS, { id: 'CancelAnswer' });

/**
 * An empty request body is parsed as `{}` and passes; any key at all is refused.
 */
export const BalanceRequest = z.object({}).strict().register(API_SCHEMAS, { id: 'BalanceRequest' });
/**
 * `meta` returns a new schema, so the price's description leaves the shared `yuan` as it was.
 */
export const BalanceAnswer = z
  .object({ balance: yuan, price: yuan.meta({ description: '每条短信的价格（元）' }) })
  .register(API_SCHEMAS, { id: 'BalanceAnswer' });

/**
 * Registered as `Error`, the id openapi.ts refers to for failed calls. `refusal` in routes.ts
 * builds this shape by hand, so a changed field must be changed there too.
 */
export const ErrorAnswer = z
  .object({
    code: z.string().meta({ description: '错误码，见文档', example: 'InsufficientBalance' }),
    message: z.string().meta({ example: '余额不足，请先充值' }),
    requestId: z.string().meta({ description: '请求号，联系客服时请提供' }),
  })
  .register(API_SCHEMAS, { id: 'Error' });

/** One item of a callback push. */
export const CallbackItem = z
  .object({
    id: z.string().meta({ description: '条目号，重复推送时不变，接收方据此去重' }),
    type: z.enum(['report', 'reply']),
    batchId: batchId.optional(),
    clientRef: z.string().optional(),
    number: z.string(),
    state: state.optional(),
    error: z.string().nullable().optional(),
    text: z.string().optional().meta({ description: '回复内容（type 为 reply）' }),
    optout: z.boolean().optional().meta({ description: '该回复为退订' }),
    at: z.string(),
  })
  .register(API_SCHEMAS, { id: 'CallbackItem' });
/**
 * The body of the `report` webhook in the published document.
 */
export const CallbackBody = z.object({ items: z.array(CallbackItem).max(100) }).register(API_SCHEMAS, { id: 'CallbackBody' });
