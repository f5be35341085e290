import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import { addMembers, findGroup, groupsOf, removeMembers } from './model.js';

// The group actions of contacts_ajax.ashx. Every one needs the account's token and reaches only that
// account's groups. Names are stored trimmed and are unique per account; a contact id is in one group at most.

export const MAX_NAME = 50;
/** One request may carry a whole address book of 100,000 contacts, and no more. */
export const MAX_IDS = 100_000;
const CONTACT_ID = /^[0-9A-Za-z_-]{1,64}$/;

export const MSG = {
  noName: '请填写分组名称',
  longName: `分组名称最多${MAX_NAME}个字符`,
  exists: '已经存在相同的分组',
  noGroup: '分组不存在，请刷新后重试',
  emptyRename: '新的分组名称不能为空!',
  noIds: '请选择要加入分组的联系人',
  tooMany: `一次最多提交${MAX_IDS}个联系人`,
  busy: '分组刚被其他操作修改，请刷新后重试',
} as const;

const nameField = text(MAX_NAME * 4);
// Room for MAX_IDS ids of the longest kind; the count is checked after splitting, with its own message.
const idsField = text(MAX_IDS * 65);

function checkName(raw: string): { name: string } | { msg: string } {
  const name = raw.trim();
  if (!name) return { msg: MSG.noName };
  if ([...name].length > MAX_NAME) return { msg: MSG.longName };
  return { name };
}

/** The ids of a contactsList, repeats dropped, or the reason it is refused. */
function parseIds(list: string): { ids: string[] } | { msg: string } {
  if (list.trim() === '') return { ids: [] };
  const pieces = list.split(',').map((s) => s.trim());
  if (pieces.length > MAX_IDS) return { msg: MSG.tooMany };
  const seen = new Set<string>();
  for (const p of pieces) {
    if (!CONTACT_ID.test(p)) return { msg: `联系人编号不正确：${p === '' ? '（空）' : p.slice(0, 20)}` };
    seen.add(p);
  }
  return { ids: [...seen] };
}

/** A write that lost a race against another request breaking a unique rule (SQLite or PostgreSQL wording). */
async function unlessDuplicate<T>(msg: string, work: () => Promise<T>): Promise<T | ReturnType<typeof fail>> {
  try {
    return await work();
  } catch (e) {
    if (/UNIQUE constraint|duplicate key/i.test(String((e as Error)?.message ?? e))) return fail(msg);
    throw e;
  }
}

const inOtherGroup = (groupName: string) => `有联系人已在分组“${groupName}”中，一个联系人只能加入一个分组`;

export const addGroup = defineAction({
  name: 'addGroup',
  token: true,
  fields: z.object({ groupName: nameField }),
  async handle({ groupName }, ctx) {
    const n = checkName(groupName);
    if ('msg' in n) return fail(n.msg);
    const accountId = ctx.account.id;
    return unlessDuplicate(MSG.exists, () =>
      ctx.db.transaction().execute(async (trx) => {
        if (await findGroup(trx, accountId, n.name)) return fail(MSG.exists);
        await trx.insertInto('contact_groups').values({ account_id: accountId, name: n.name, created_at: ctx.now() }).execute();
        return { status: 1, msg: '添加分组成功' };
      }),
    );
  },
});

export const editGroup = defineAction({
  name: 'editGroup',
  token: true,
  fields: z.object({ oldGroupName: nameField, newGroupName: nameField }),
  async handle({ oldGroupName, newGroupName }, ctx) {
    if (newGroupName.trim() === '') return fail(MSG.emptyRename);
    const n = checkName(newGroupName);
    if ('msg' in n) return fail(n.msg);
    const accountId = ctx.account.id;
    return unlessDuplicate(MSG.exists, () =>
      ctx.db.transaction().execute(async (trx) => {
        const group = await findGroup(trx, accountId, oldGroupName.trim());
        if (!group) return fail(MSG.noGroup);
        if (group.name === n.name) return { status: 1 };
        if (await findGroup(trx, accountId, n.name)) return fail(MSG.exists);
        await trx.updateTable('contact_groups').set({ name: n.name }).where('id', '=', group.id).execute();
        return { status: 1, msg: '修改分组成功' };
      }),
    );
  },
});

export const delGroup = defineAction({
  name: 'delGroup',
  token: true,
  fields: z.object({ groupName: nameField }),
  async handle({ groupName }, ctx) {
    const accountId = ctx.account.id;
    return ctx.db.transaction().execute(async (trx) => {
      const group = await findGroup(trx, accountId, groupName.trim());
      if (!group) return fail(MSG.noGroup);
      await trx.deleteFrom('group_members').where('group_id', '=', group.id).execute();
      await trx.deleteFrom('contact_groups').where('id', '=', group.id).execute();
      return { status: 1, msg: '删除分组成功' };
    });
  },
});

/** Adds contacts to the target group: from no group (`sourceGroup` empty) or out of the named source group. */
export const moveList2 = defineAction({
  name: 'moveList2',
  token: true,
  fields: z.object({ sourceGroup: nameField, targetGroup: nameField, contactsList: idsField }),
  async handle({ sourceGroup, targetGroup, contactsList }, ctx) {
    const parsed = parseIds(contactsList);
    if ('msg' in parsed) return fail(parsed.msg);
    if (parsed.ids.length === 0) return fail(MSG.noIds);
    const accountId = ctx.account.id;
    return unlessDuplicate(MSG.busy, () =>
      ctx.db.transaction().execute(async (trx) => {
        const target = await findGroup(trx, accountId, targetGroup.trim());
        if (!target) return fail(MSG.noGroup);
        const source = sourceGroup.trim() === '' ? null : await findGroup(trx, accountId, sourceGroup.trim());
        if (sourceGroup.trim() !== '' && !source) return fail(MSG.noGroup);
        const now = await groupsOf(trx, accountId, parsed.ids);
        for (const [, g] of now) if (g.groupId !== source?.id) return fail(inOtherGroup(g.name));
        if (source) await removeMembers(trx, accountId, source.id, parsed.ids);
        await addMembers(trx, accountId, target.id, parsed.ids);
        return { status: 1, msg: '保存成功' };
      }),
    );
  },
});

/** Replaces the group's members with exactly the given list (possibly empty). */
export const setList = defineAction({
  name: 'setList',
  token: true,
  fields: z.object({ groupName: nameField, contactsList: idsField }),
  async handle({ groupName, contactsList }, ctx) {
    const parsed = parseIds(contactsList);
    if ('msg' in parsed) return fail(parsed.msg);
    const accountId = ctx.account.id;
    return unlessDuplicate(MSG.busy, () =>
      ctx.db.transaction().execute(async (trx) => {
        const group = await findGroup(trx, accountId, groupName.trim());
        if (!group) return fail(MSG.noGroup);
        const now = await groupsOf(trx, accountId, parsed.ids);
        for (const [, g] of now) if (g.groupId !== group.id) return fail(inOtherGroup(g.name));
        await trx.deleteFrom('group_members').where('group_id', '=', group.id).execute();
        await addMembers(trx, accountId, group.id, parsed.ids);
        return { status: 1, msg: '保存成功' };
      }),
    );
  },
});

export const groupActions = [addGroup, editGroup, delGroup, moveList2, setList];
