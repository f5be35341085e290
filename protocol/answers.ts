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
}

export interface CheckLoginAnswer extends BaseAnswer, Partial<GroupModel> {
  amount?: number;
}

export interface SendAnswer extends BaseAnswer {
  amount?: number;
}
