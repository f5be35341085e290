import type { GroupModel } from '../../../protocol/answers.js';
import type { Db } from '../db/index.js';

/** The account's groups as sign-in and the token check send them. */
export async function loadGroupModel(_db: Db, _accountId: number): Promise<GroupModel> {
  return { groupName: [], groupList: [] };
}
