import type { Outcome } from '../service/client.js';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';

// 接口设置: the account's interface keys and its callback address. A new key's secret comes back once, at its
// making, and is shown until the screen is left.

export const MSG_API_SETTINGS = {
  name: '请输入密钥名称',
  confirmDelete: (name: string) => `确定删除密钥“${name}”？删除后使用该密钥的系统将立即无法调用接口。`,
  copied: '已复制',
  copyFailed: '复制失败，请长按密钥手动复制',
  closed: '接口服务未开放，请联系客服',
} as const;

export interface ApiKeyRow {
  id: string;
  name: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface ApiState {
  open: boolean;
  keys: ApiKeyRow[];
  callback: string;
  callbackError: string;
  backlog: number;
}

type Answer = { status?: unknown; msg?: unknown } & Record<string, unknown>;

export interface ApiSettingsPorts {
  store: Store;
  call(action: 'apiKeys' | 'apiKeyCreate' | 'apiKeyDelete' | 'apiCallbackSave' | 'apiCallbackTest', fields: Record<string, string>): Promise<Outcome<Answer>>;
  alert2(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  toast(message: string): void;
  copy(text: string): Promise<'copied' | 'unavailable'>;
}

const who = (p: ApiSettingsPorts) => ({ username: p.store.get(K.username), token: p.store.get(K.token) });

/** What the screen shows, or null after telling the user why it could not be read. */
export async function loadApi(p: ApiSettingsPorts): Promise<ApiState | null> {
  const r = await p.call('apiKeys', who(p));
  if (!r.ok) return void (await p.alert2(r.failure.description)), null;
  if (r.answer.status !== 1) return void (await p.alert2(String(r.answer.msg ?? ''))), null;
  const a = r.answer;
  return {
    open: a.open === true,
    keys: Array.isArray(a.keys) ? (a.keys as ApiKeyRow[]) : [],
    callback: String(a.callback ?? ''),
    callbackError: String(a.callbackError ?? ''),
    backlog: Number(a.backlog ?? 0),
  };
}

/** Makes a key; its id and secret, shown once, or null when refused (the user was told). */
export async function newKey(p: ApiSettingsPorts, name: string): Promise<{ id: string; secret: string; name: string } | null> {
  if (name.trim() === '') return void (await p.alert2(MSG_API_SETTINGS.name)), null;
  const r = await p.call('apiKeyCreate', { ...who(p), name: name.trim() });
  if (!r.ok) return void (await p.alert2(r.failure.description)), null;
  if (r.answer.status !== 1) return void (await p.alert2(String(r.answer.msg ?? ''))), null;
  return { id: String(r.answer.id), secret: String(r.answer.secret), name: String(r.answer.name) };
}

/** Deletes a key after the user confirmed; whether it is gone. */
export async function deleteKey(p: ApiSettingsPorts, key: ApiKeyRow): Promise<boolean> {
  if (!(await p.confirm(MSG_API_SETTINGS.confirmDelete(key.name)))) return false;
  const r = await p.call('apiKeyDelete', { ...who(p), id: key.id });
  if (!r.ok) return void (await p.alert2(r.failure.description)), false;
  if (r.answer.status !== 1) return void (await p.alert2(String(r.answer.msg ?? ''))), false;
  p.toast(String(r.answer.msg ?? ''));
  return true;
}

/** Saves (or, empty, clears) the callback address; the address as stored, or null when refused. */
export async function saveCallback(p: ApiSettingsPorts, url: string): Promise<string | null> {
  const r = await p.call('apiCallbackSave', { ...who(p), url: url.trim() });
  if (!r.ok) return void (await p.alert2(r.failure.description)), null;
  if (r.answer.status !== 1) return void (await p.alert2(String(r.answer.msg ?? ''))), null;
  p.toast(String(r.answer.msg ?? ''));
  return String(r.answer.url ?? '');
}

export async function testCallback(p: ApiSettingsPorts): Promise<void> {
  const r = await p.call('apiCallbackTest', who(p));
  if (!r.ok) return p.alert2(r.failure.description);
  return p.alert2(String(r.answer.msg ?? ''));
}

export async function copySecret(p: ApiSettingsPorts, secret: string): Promise<void> {
  if ((await p.copy(secret)) === 'copied') p.toast(MSG_API_SETTINGS.copied);
  else await p.alert2(MSG_API_SETTINGS.copyFailed);
}
