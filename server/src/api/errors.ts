// The interface's refusals: a stable code the caller's program can branch on, the HTTP status, and a message in
// the product's words. The table is published in the interface document.

export const API_ERRORS = {
  MissingSignature: [401, '请求缺少签名信息（X-Qunfa-Key、X-Qunfa-Timestamp、X-Qunfa-Nonce、X-Qunfa-Signature）'],
  InvalidKey: [401, '访问密钥不存在或已删除'],
  InvalidSignature: [401, '签名错误'],
  RequestExpired: [401, '请求时间与服务器时间相差超过300秒，请校准时间'],
  NonceReused: [401, '请求已提交过（随机数重复）'],
  InvalidRequest: [400, '请求格式不正确'],
  EmptyContent: [400, '短信内容不能为空'],
  ContentTooLong: [400, '内容过长：短信内容（含签名）不能超过300个字符'],
  InvalidSign: [400, '签名格式不正确'],
  SignNotApproved: [403, '签名未审核通过，不能发送'],
  InvalidNumber: [400, '号码格式错误'],
  TooManyNumbers: [400, '号码过多：单次最多10000个号码'],
  InvalidSendTime: [400, '定时发送时间格式不正确或早于当前时间'],
  InsufficientBalance: [402, '余额不足，请先充值'],
  AccountDisabled: [403, '账号已停用'],
  AccountUnverified: [403, '账号尚未实名认证'],
  NumberNotBound: [403, '账号未绑定手机号，不能发送'],
  RateLimited: [429, '频率超限，请稍后再试'],
  DailyLimit: [429, '今日发送号码数已达上限'],
  BatchNotFound: [404, '没有这个批次'],
  NotCancellable: [409, '该批次已开始发送或已结束，无法取消'],
  IdempotencyConflict: [422, '同一 Idempotency-Key 已用于另一请求'],
  InProgress: [409, '同一 Idempotency-Key 的请求正在处理，请稍后重试'],
  NotFound: [404, '没有这个接口'],
  InternalError: [500, '服务器繁忙，请稍后再试'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a code without a row does not compile and the lookups below
 * always find one.
 */
export type ApiErrorCode = keyof typeof API_ERRORS;

/**
 * Holds just the code and an optional detail; status and wording are read from the table when
 * asked for, so InvalidKey gives 401 without the thrower naming it.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ApiErrorCode,
    readonly detail?: string,
  ) {
    // The error's message is the code itself; the wording for the caller comes from text.
    super(code);
  }
  get status(): number {
    return API_ERRORS[this.code][0];
  }
  /**
   * The detail follows the table's wording after a full-width colon, as in 请求格式不正确：x for
   * InvalidRequest with detail x. An empty detail counts as none.
   */
  get text(): string {
    return this.detail ? `${API_ERRORS[this.code][1]}：${this.detail}` : API_ERRORS[this.code][1];
  }
}
