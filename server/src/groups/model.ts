/*
 * Reads and writes the two group tables on behalf of the group actions and of the sign-in answer.
 * Each query is limited to one account. The writing functions take a transaction from the caller,
 * which first finds the group and checks for conflicts, and they rely on the tables' unique rules
 * for races.
 */
import type { Transaction } from 'kysely';
import type { GroupModel } from '../../../protocol/answers.js';
import type { DB, Db } from '../db/index.js';

/** The account's groups as sign-in and the token check send them: names in creation order, members in given order. */
export async function loadGroupModel(db: Db, accountId: number): Promise<GroupModel> {
  const groups = await db.selectFrom('contact_groups').select(['id', 'name']).where('account_id', '=', accountId).orderBy('id').execute();
  const members = await db
    .selectFrom('group_members')
    .select(['group_id', 'contact_id'])
    .where('account_id', '=', accountId)
    .orderBy('seq')
    .execute();
  // Starts each group with an empty list, so a group without members is answered as an empty text
  // and both arrays keep the same length.
  const byGroup = new Map<number, string[]>(groups.map((g) => [g.id, []]));
  // The groups and members come from two separate reads, so a member whose group was not in the
  // first one is skipped.
  for (const m of members) byGroup.get(m.group_id)?.push(m.contact_id);
  return { groupName: groups.map((g) => g.name), groupList: groups.map((g) => byGroup.get(g.id)!.join(',')) };
}

/**
 * Matches the name exactly, so callers trim it first. Gives undefined when this account has no
 * such group.
 */
export async function findGroup(db: Db | Transaction<DB>, accountId: number, name: string) {
  return db.selectFrom('contact_groups').select(['id', 'name']).where('account_id', '=', accountId).where('name', '=', name).executeTakeFirst();
}

/** Which group each of the given contacts is in now (contact id → group name). */
export async function groupsOf(trx: Transaction<DB>, accountId: number, ids: readonly string[]): Promise<Map<string, { groupId: number; name: string }>> {
  const out = new Map<string, { groupId: number; name: string }>();
  if (ids.length === 0) return out;
  const wanted = new Set(ids);
  // Loads all the account's memberships and filters them in memory, so the number of bound values
  // stays the same even for 100,000 ids.
  const rows = await trx
    .selectFrom('group_members')
    .innerJoin('contact_groups', 'contact_groups.id', 'group_members.group_id')
    .select(['group_members.contact_id', 'group_members.group_id', 'contact_groups.name'])
    .where('group_members.account_id', '=', accountId)
    .execute();
  for (const r of rows) if (wanted.has(r.contact_id)) out.set(r.contact_id, { groupId: r.group_id, name: r.name });
  return out;
}

/**
 * Limits the bound values of one statement: an insert of 300 rows with three columns carries 900.
 */
const CHUNK = 300;

export async function addMembers(trx: Transaction<DB>, accountId: number, groupId: number, ids: readonly string[]): Promise<void> {
  // Chunks are written one after another in list order, because the members are later read back by
  // their sequence number.
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = ids.slice(i, i + CHUNK).map((contact_id) => ({ account_id: accountId, group_id: groupId, contact_id }));
    await trx.insertInto('group_members').values(rows).execute();
  }
}

export async function removeMembers(trx: Transaction<DB>, accountId: number, groupId: number, ids: readonly string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    await trx
      .deleteFrom('group_members')
      .where('account_id', '=', accountId)
      .where('group_id', '=', groupId)
      .where('contact_id', 'in', ids.slice(i, i + CHUNK))
      .execute();
  }
}
