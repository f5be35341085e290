// The contract between the app and the service: which handler takes an action,
// in which envelope it travels, how long the app waits, and whether it is signed.

/** jsonForm: the JSON text of the fields as the body of a POST with the form content type (the identity host's way). */
export type Envelope = 'jsonp' | 'postJson' | 'getJson' | 'text' | 'jsonForm';

export type Handler =
  | 'submit_ajax.ashx'
  | 'contacts_ajax.ashx'
  | 'SendTest.ashx'
  | 'Holiday.ashx'
  | 'holiday.ashx'
  | 'HolidayGroup.ashx'
  | 'msgTemplate.ashx'
  | 'AuthP3';

export interface ActionContract {
  handler: Handler;
  envelope: Envelope;
  /** Milliseconds; null means the app waits without limit. */
  timeout: number | null;
  signed: boolean;
}

const contract = (handler: Handler, envelope: Envelope, timeout: number | null, signed = false): ActionContract => ({
  handler,
  envelope,
  timeout,
  signed,
});

const S = 'submit_ajax.ashx';
const C = 'contacts_ajax.ashx';

export const ACTIONS = {
  // sign-in
  loginS: contract(S, 'jsonp', 20000, true),
  checkLoginS: contract(S, 'jsonp', 30000, true),
  loginOut: contract(S, 'jsonp', 60000),
  regS: contract(S, 'jsonp', 20000, true),
  getValidateS: contract(S, 'jsonp', 60000, true),
  forget_getValidateS: contract(S, 'jsonp', 20000, true),
  forget_chkValidate: contract(S, 'jsonp', 20000),
  forget_resetPassword: contract(S, 'jsonp', 20000),
  changePassword: contract(S, 'postJson', 20000),
  // WeChat and QQ sign-in: 1 proves the identity, 2 sends a code to bind a number, 3 binds with it
  wxLoginThird1: contract(S, 'getJson', 20000),
  wxLoginThird2: contract(S, 'getJson', 60000),
  wxLoginThird3: contract(S, 'postJson', 20000),
  qqLoginThird1: contract(S, 'getJson', 6000),
  qqLoginThird2: contract(S, 'getJson', 60000),
  qqLoginThird3: contract(S, 'postJson', 20000),
  // BindMobile: a signed-in account without a number binds one
  bind_getValidate: contract(S, 'postJson', 60000),
  bind_chkValidate: contract(S, 'postJson', 20000),
  // groups
  addGroup: contract(C, 'jsonp', 30000),
  editGroup: contract(C, 'jsonp', 30000),
  delGroup: contract(C, 'jsonp', 30000),
  moveList2: contract(C, 'postJson', 30000),
  setList: contract(C, 'postJson', 30000),
  // messaging
  sendMsg2: contract(S, 'postJson', 120000),
  getSendlist2: contract(S, 'text', null),
  getToBeSent: contract(S, 'text', null),
  getSign: contract(S, 'text', null),
  saveSign: contract(S, 'jsonp', null),
  // ours: cancelling a scheduled batch, and every recipient of a sent one for "再次发送"
  cancelSend: contract(S, 'jsonp', 30000),
  getSendReceive: contract(S, 'text', 60000),
  // ours: 发送详情, a batch's recipients a page at a time, its undelivered numbers for a resend, and its CSV
  getSendDetail: contract(S, 'getJson', 30000),
  getSendFailed: contract(S, 'text', 60000),
  getSendCsv: contract(S, 'text', 120000),
  // ours: the review state of each signature, where the operator approves them
  getSignStates: contract(S, 'getJson', 20000),
  // ours: 余额提醒, an SMS when a send leaves the balance low
  getBalanceAlert: contract(S, 'getJson', 20000),
  setBalanceAlert: contract(S, 'postJson', 20000),
  // ours: the account's interface keys and callback address (接口设置)
  apiKeys: contract(S, 'postJson', 20000),
  apiKeyCreate: contract(S, 'postJson', 20000),
  apiKeyDelete: contract(S, 'postJson', 20000),
  apiCallbackSave: contract(S, 'postJson', 20000),
  apiCallbackTest: contract(S, 'postJson', 20000),
  SendTest: contract('SendTest.ashx', 'getJson', 20000),
  // account
  signIn: contract(S, 'postJson', null),
  feedback: contract(S, 'postJson', 20000),
  getPayList: contract(S, 'text', null),
  getRechargeList: contract(S, 'text', null),
  // ours: the recharge packages the service sells, for Recharge and PaymentConfirm
  getPackages: contract(S, 'getJson', 20000),
  // ours: whether the account's real-name verification passed (Config, AuthInfo)
  getAuthState: contract(S, 'getJson', 20000),
  getFAQS: contract(S, 'text', null),
  getAppPage: contract(S, 'text', null),
  // identity host
  AuthP3: contract('AuthP3', 'jsonForm', 20000),
  // catalogue
  holidayList: contract('Holiday.ashx', 'text', null),
  holidayDtl: contract('Holiday.ashx', 'text', null),
  holidayGroup: contract('holiday.ashx', 'text', null),
  HolidayGroup: contract('HolidayGroup.ashx', 'text', null),
  getMsgList: contract('msgTemplate.ashx', 'text', null),
  getMsgGroup: contract('msgTemplate.ashx', 'text', null),
} as const satisfies Record<string, ActionContract>;

export type ActionName = keyof typeof ACTIONS;

/** Query field that carries the padded-JSON callback name. */
export const CALLBACK_FIELD = 'callback';
/** Query field that defeats caches on padded-JSON requests. */
export const CACHE_BREAK_FIELD = '_';
/** Callback names the service accepts; anything else is refused. */
export const CALLBACK_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/** Every answer carries these; each action adds its own fields. */
export interface BaseAnswer {
  status: number;
  msg?: string;
  url?: string;
}

/** The payment order requests of the message host: outside the status envelope, never signed, no token check by the handler table. */
export const PAY_REQUESTS = {
  /** WeChat Pay App order: POST form, answered with XML (prepayid, noncestr, timestamp, sign). */
  wxSign: { path: 'wx/WXsignVest.ashx', method: 'POST', timeout: 20000 },
  /** Alipay App order: GET, answered with the signed order string as text, empty on failure. */
  alipayApp: { path: 'AlipayApp.ashx', method: 'GET', timeout: 20000 },
  /** The web payment page, shown in a frame. */
  alipayWeb: { path: 'Alipay.ashx', method: 'GET', timeout: null },
} as const satisfies Record<string, { path: string; method: 'GET' | 'POST'; timeout: number | null }>;

export type PayRequest = keyof typeof PAY_REQUESTS;
