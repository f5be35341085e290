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

/** `bind_chkValidate`: the account's name is now the bound number. */
export interface BindMobileAnswer extends BaseAnswer {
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
