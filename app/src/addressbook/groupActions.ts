import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { Service } from '../service/client.js';
import type { ContactsMap } from './contacts.js';
import { DelGroup, EditGroup, getContacts, localAddGroup, localMoveContacts, localSetList, memberIds, readGroups } from './groups.js';

// The five group actions: checks before the request, the request, and the local update after the service
// confirmed it. A refused or failed action leaves the stored model as it was.

export interface GroupPorts {
  store: Store;
  service: Pick<Service, 'call'>;
  /** The system's plain alert box. */
  systemAlert(message: string): Promise<void> | void;
  alert2(message: string): Promise<void> | void;
}

interface GroupAnswer {
  status?: unknown;
  msg?: unknown;
  url?: unknown;
}

export const MSG_EXISTS = '已经存在相同的分组';
export const MSG_EMPTY_RENAME = '新的分组名称不能为空!';
export const MSG_BAD_PARAMS = '参数传递错误';

const msgOf = (a: GroupAnswer) => (typeof a.msg === 'string' ? a.msg : '');
const trimmed = (s: string) => s.trim();

async function call(p: GroupPorts, action: 'addGroup' | 'editGroup' | 'delGroup' | 'moveList2' | 'setList', fields: Record<string, string>) {
  return p.service.call<GroupAnswer>(action, { ...fields, token: p.store.get(K.token) });
}

type Alert = 'systemAlert' | 'alert2';

/**
 * The common end of a group request: a transport failure is shown as "出错提示：…" (unless the action stays
 * silent on it), a refusal with the action's prefix and the service's words in the given box.
 */
async function answered(
  p: GroupPorts,
  r: Awaited<ReturnType<typeof call>>,
  refused: { via: Alert; prefix: string },
  silentFailure = false,
): Promise<GroupAnswer | 'refused' | 'failed'> {
  if (!r.ok) {
    if (!silentFailure) await p.alert2(`出错提示：${r.failure.description}`);
    return 'failed';
  }
  if (r.answer.status !== 1) {
    await p[refused.via](`${refused.prefix}${msgOf(r.answer)}`);
    return 'refused';
  }
  return r.answer;
}

export type AddOutcome = 'none' | 'added' | { url: string } | 'refused' | 'failed';

export async function SaveAddGroup(p: GroupPorts, fieldText: string): Promise<AddOutcome> {
  const name = trimmed(fieldText);
  if (!name) return 'none';
  const groups = readGroups(p.store);
  if (!groups) return 'none';
  if (groups.names.some((n) => trimmed(n) === name)) {
    await p.systemAlert(MSG_EXISTS);
    return 'none';
  }
  const a = await answered(p, await call(p, 'addGroup', { groupName: name }), { via: 'systemAlert', prefix: '保存分组失败：' });
  if (typeof a === 'string') return a;
  if (typeof a.url === 'string' && a.url !== '') return { url: a.url };
  // The model as it is now: another action may have changed it while this one was under way.
  localAddGroup(p.store, readGroups(p.store) ?? groups, name);
  return 'added';
}

export type ChangeOutcome = 'none' | 'changed' | 'refused' | 'failed';

export async function ajaxSaveEditGroup(p: GroupPorts, oldName: string, fieldText: string): Promise<ChangeOutcome> {
  const name = trimmed(fieldText);
  if (!name) {
    await p.alert2(MSG_EMPTY_RENAME);
    return 'none';
  }
  if (name === oldName) return 'none';
  const groups = readGroups(p.store);
  if (!groups) return 'none';
  if (groups.names.some((n) => n !== oldName && trimmed(n) === name)) {
    await p.systemAlert(MSG_EXISTS);
    return 'none';
  }
  // a failed rename says nothing
  const a = await answered(p, await call(p, 'editGroup', { oldGroupName: oldName, newGroupName: name }), { via: 'systemAlert', prefix: '保存分组失败：' }, true);
  if (typeof a === 'string') return a;
  EditGroup(p.store, readGroups(p.store) ?? groups, oldName, name);
  return 'changed';
}

/** The text of the delete-group confirmation. */
export const delGroupQuestion = (name: string) => `确定要删除分组"${name}"吗？`;

export async function SaveDelGroup(p: GroupPorts, name: string): Promise<ChangeOutcome> {
  const a = await answered(p, await call(p, 'delGroup', { groupName: name }), { via: 'alert2', prefix: '删除分组失败：' });
  if (typeof a === 'string') return a;
  const groups = readGroups(p.store);
  if (groups) DelGroup(p.store, groups, name);
  return 'changed';
}

const idsOfEntries = (entries: readonly string[]) => entries.map((e) => e.replace(/;$/, '').split(',')[2] ?? '');

export type MoveOutcome = 'close' | 'saved' | 'refused' | 'failed';

/** Adds the picked contacts (selection entries) to the target group. */
export async function ajaxMoveContacts2(p: GroupPorts, target: string, selected: readonly string[]): Promise<MoveOutcome> {
  if (!target) {
    await p.systemAlert(MSG_BAD_PARAMS);
    return 'close';
  }
  const ids = idsOfEntries(selected).join(',');
  if (selected.length === 0) return 'close';
  const a = await answered(p, await call(p, 'moveList2', { sourceGroup: '', targetGroup: target, contactsList: ids }), {
    via: 'systemAlert',
    prefix: '保存分组失败：',
  });
  if (typeof a === 'string') return a;
  const groups = readGroups(p.store);
  if (groups) localMoveContacts(p.store, groups, target, ids);
  return 'saved';
}

export const DEL_MEMBERS_QUESTION = '确定要从分组中删除选中的联系人吗？';

/**
 * Removes the picked members: the group keeps every other member it holds, also those added from another
 * phone whose contacts this phone's cache does not know.
 */
export async function ajaxSetList(p: GroupPorts, name: string, selected: readonly string[]): Promise<ChangeOutcome> {
  const groups = readGroups(p.store);
  const i = groups ? groups.names.indexOf(name) : -1;
  if (!groups || i < 0) {
    await p.alert2(MSG_BAD_PARAMS);
    return 'none';
  }
  const picked = new Set(idsOfEntries(selected));
  const ids = memberIds(groups.lists[i]).filter((id) => !picked.has(id)).join(',');
  const a = await answered(p, await call(p, 'setList', { groupName: name, contactsList: ids }), { via: 'alert2', prefix: '保存分组失败：' });
  if (typeof a === 'string') return a;
  localSetList(p.store, readGroups(p.store) ?? groups, name, ids);
  return 'changed';
}

/** The members map `GroupList` keeps from its opening. */
export const membersOf = (store: Store, map: ContactsMap | null, name: string) => getContacts(readGroups(store), map, name);
