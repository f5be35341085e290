// The frame of every screen: what its head bar's left control does, whether it carries "更多",
// and what its bottom bar shows.

export type Tab = 'index' | 'ContactsGroup' | 'All' | 'Config';

export type LeftControl =
  | { kind: 'none' }
  | { kind: 'back' }
  | { kind: 'backTo'; screen: string }
  | { kind: 'close' }
  /** The screen supplies its own control (and its own back rule). */
  | { kind: 'own' };

export type BottomBar = { kind: 'tabs'; highlight: Tab | null } | { kind: 'own' } | { kind: 'none' };

export interface FrameEntry {
  /** false: no head bar at all. */
  head: boolean;
  left: LeftControl;
  more: boolean;
  bottom: BottomBar;
}

export const TABS: { tab: Tab; label: string }[] = [
  { tab: 'index', label: '主页' },
  { tab: 'ContactsGroup', label: '通讯录' },
  { tab: 'All', label: '模板' },
  { tab: 'Config', label: '我的' },
];

/** The entries of "更多", in order. */
export const MORE_MENU: { label: string; address: string }[] = [
  { label: '在线充值', address: 'Recharge?ref=Send' },
  { label: '已发短信', address: 'Sended' },
  { label: '设置签名', address: 'Sign' },
  { label: '常见问题', address: 'Faqs' },
];

const none: LeftControl = { kind: 'none' };
const back: LeftControl = { kind: 'back' };
const own: LeftControl = { kind: 'own' };
const close: LeftControl = { kind: 'close' };
const backTo = (screen: string): LeftControl => ({ kind: 'backTo', screen });
const tabs = (highlight: Tab | null): BottomBar => ({ kind: 'tabs', highlight });
const noBar: BottomBar = { kind: 'none' };

const rows: [string[], LeftControl, boolean, BottomBar][] = [
  [['index'], none, true, tabs('index')],
  [['ContactsGroup'], none, true, tabs('ContactsGroup')],
  [['All'], none, true, tabs('All')],
  [['Config'], none, true, tabs('Config')],
  [['Send'], own, true, tabs(null)],
  [['LocalSend'], none, true, tabs(null)],
  [['About', 'About_info', 'FanKui', 'Faqs', 'dxTest', 'SendLater', 'Sended', 'SendDetail', 'Sign'], back, false, tabs('Config')],
  [['Festival', 'dxCategory'], back, false, tabs('All')],
  [['Config_Account', 'BalanceAlert', 'ApiSettings'], backTo('Config'), false, tabs('Config')],
  [['PayList', 'RechargeList', 'PaymentConfirm'], backTo('Recharge'), false, tabs('Config')],
  [['Recharge'], own, false, tabs('Config')],
  [['contactsOtherList'], backTo('ContactsGroup'), false, tabs('ContactsGroup')],
  [['GroupList'], backTo('ContactsGroup'), false, { kind: 'own' }],
  [['AddList'], close, false, { kind: 'own' }],
  [['AddReceive', 'RemoveReceive', 'Import'], close, false, noBar],
  [['newReg'], own, false, noBar],
  [['ForgetPassword1'], backTo('login'), false, noBar],
  [['ForgetPassword2'], backTo('ForgetPassword1'), false, noBar],
  [['ForgetPassword3'], backTo('ForgetPassword2'), false, noBar],
  // Holiday has a "更多" of its own (the category panel), drawn by the screen.
  [['Holiday'], back, false, noBar],
  // The code entry of binding and BindMobile look like regBindMobile, whose frame they share.
  [['regValidate', 'BindMobile'], back, false, noBar],
  [
    ['ChangePwd', 'Config_Tips', 'MyXieYi', 'MyYinSi', 'agreement', 'AuthInfo', 'AuthPerson', 'AuthEnterprise', 'dx', 'qianDao', 'regBindMobile'],
    back,
    false,
    noBar,
  ],
];

const NO_HEAD = ['login', 'Reg', 'LoginOut', 'PayCallback'];

export const FRAME: Record<string, FrameEntry> = Object.fromEntries([
  ...rows.flatMap(([screens, left, more, bottom]) => screens.map((s) => [s, { head: true, left, more, bottom }] as const)),
  ...NO_HEAD.map((s) => [s, { head: false, left: none, more: false, bottom: noBar }] as const),
]);

/** Screens that handle the phone's back key themselves. */
export const OWN_BACK_KEY = new Set(['login', 'ContactsGroup', 'PayCallback']);
