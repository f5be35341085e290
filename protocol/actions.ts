// The contract between the app and the service: which handler takes an action,
// in which envelope it travels, how long the app waits, and whether it is signed.

export type Envelope = 'jsonp' | 'postJson' | 'getJson' | 'text';

export type Handler =
  | 'submit_ajax.ashx'
  | 'contacts_ajax.ashx'
  | 'SendTest.ashx'
  | 'Holiday.ashx'
  | 'holiday.ashx'
  | 'HolidayGroup.ashx'
  | 'msgTemplate.ashx';

export interface ActionSpec {
  handler: Handler;
  envelope: Envelope;
  /** Milliseconds; null means the app waits without limit. */
  timeout: number | null;
  signed: boolean;
}

const spec = (handler: Handler, envelope: Envelope, timeout: number | null, signed = false): ActionSpec => ({
  handler,
  envelope,
  timeout,
  signed,
});

const S = 'submit_ajax.ashx';
const C = 'contacts_ajax.ashx';

export const ACTIONS = {
  // sign-in
  loginS: spec(S, 'jsonp', 20000, true),
  checkLoginS: spec(S, 'jsonp', 30000, true),
  loginOut: spec(S, 'jsonp', 60000),
  regS: spec(S, 'jsonp', 20000, true),
  getValidateS: spec(S, 'jsonp', 60000, true),
  forget_getValidateS: spec(S, 'jsonp', 20000, true),
  forget_chkValidate: spec(S, 'jsonp', 20000),
  forget_resetPassword: spec(S, 'jsonp', 20000),
  changePassword: spec(S, 'postJson', 20000),
  // groups
  addGroup: spec(C, 'jsonp', 30000),
  editGroup: spec(C, 'jsonp', 30000),
  delGroup: spec(C, 'jsonp', 30000),
  moveList2: spec(C, 'postJson', 30000),
  setList: spec(C, 'postJson', 30000),
  // messaging
  sendMsg2: spec(S, 'postJson', 120000),
  getSendlist2: spec(S, 'text', null),
  getToBeSent: spec(S, 'text', null),
  getSign: spec(S, 'text', null),
  saveSign: spec(S, 'jsonp', null),
  // account
  signIn: spec(S, 'postJson', null),
  feedback: spec(S, 'postJson', 20000),
  getPayList: spec(S, 'text', null),
  getRechargeList: spec(S, 'text', null),
  getFAQS: spec(S, 'text', null),
  getAppPage: spec(S, 'text', null),
  // catalogue
  holidayList: spec('Holiday.ashx', 'text', null),
  holidayDtl: spec('Holiday.ashx', 'text', null),
  holidayGroup: spec('holiday.ashx', 'text', null),
  HolidayGroup: spec('HolidayGroup.ashx', 'text', null),
  getMsgList: spec('msgTemplate.ashx', 'text', null),
  getMsgGroup: spec('msgTemplate.ashx', 'text', null),
} as const satisfies Record<string, ActionSpec>;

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
