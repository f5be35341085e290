import type { BaseAnswer } from './actions.js';

/** Group names and memberships as the service sends them at sign-in and token check:
 * `groupName[i]` is a group's name and `groupList[i]` its members' contact ids joined by ",". */
export interface GroupModel {
  groupName: string[];
  groupList: string[];
}

export interface LoginAnswer extends BaseAnswer, Partial<GroupModel> {
  token?: string;
  amount?: number;
  sign?: string;
  /** `loginS`: this client's proof of having signed in to the number, sent with its next `loginS`. */
  deviceProof?: string;
  /** The opt-out line the service puts behind every text (empty: none), so the app counts what is sent. */
  optout?: string;
}

export interface CheckLoginAnswer extends BaseAnswer, Partial<GroupModel> {
  amount?: number;
  optout?: string;
}

export interface SendAnswer extends BaseAnswer {
  amount?: number;
}

/** `wxLoginThird1` / `qqLoginThird1`: 1 signed in, 2 identity new to the service (`openid` carries it on). */
export interface ThirdLoginAnswer extends LoginAnswer {
  username?: string;
  isBind?: string;
  openid?: string;
}

/** `wxLoginThird3` / `qqLoginThird3`: the account the identity now belongs to, signed in. */
export interface ThirdBindAnswer extends LoginAnswer {
  username?: string;
}

/** `bind_chkValidate`: the account's name is now the bound number; or, when the number had an account, that
 * account (which the signed-in one joined) signed in with a new token. */
export interface BindMobileAnswer extends LoginAnswer {
  username?: string;
  isBind?: string;
}

/** `regS`: the new account's token, its balance (0) and its groups (none). */
export interface RegisterAnswer extends BaseAnswer, Partial<GroupModel> {
  token?: string;
  amount?: number;
  optout?: string;
}

/** `forget_chkValidate`: the one-time token of the password reset. */
export interface ForgetCheckAnswer extends BaseAnswer {
  forgetToken?: string;
}

/** The refusal of every account action whose token has ended (or never was): the app sends the user to `login`. */
export const SIGNIN_ENDED = '登录已失效，请重新登录';

/** One recharge package as `getPackages` lists it; amounts in fen. */
export interface PackageEntry {
  code: string;
  title: string;
  priceFen: number;
  creditFen: number;
  /** The former price shown struck through on the tile; 0: none. */
  wasFen: number;
  /** How many messages the credit buys. */
  messages: number;
  /** false: withdrawn, still named on an order screen but refused when ordered. */
  onSale: boolean;
}

/** `getPackages`: every package, in the recharge screen's order. */
export interface PackagesAnswer extends BaseAnswer {
  packages?: PackageEntry[];
  /** The refusal an order of a withdrawn package meets. */
  withdrawn?: string;
}

/** `getAuthState`: 1 once the account's real-name verification passed, with the masked name and the day (YYYY-MM-DD). */
export interface AuthStateAnswer extends BaseAnswer {
  verified?: number;
  name?: string;
  date?: string;
}
