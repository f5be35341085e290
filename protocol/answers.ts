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
}

export interface CheckLoginAnswer extends BaseAnswer, Partial<GroupModel> {
  amount?: number;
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
}

/** `forget_chkValidate`: the one-time token of the password reset. */
export interface ForgetCheckAnswer extends BaseAnswer {
  forgetToken?: string;
}
