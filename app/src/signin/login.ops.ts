import type { CheckLoginAnswer, LoginAnswer } from '../../../protocol/answers.js';
import type { Service, Failure } from '../service/client.js';
import { K } from '../shell/keys.js';
import { isMobile } from '../shell/ops.js';
import type { Store } from '../shell/store.js';
import type { CredentialStore } from '../platform/types.js';
import { deviceProofFor, keepDeviceProof } from './deviceProof.js';

export interface SigninPorts {
  store: Store;
  service: Service;
  credentials: CredentialStore;
  alert2(message: string): Promise<void>;
  go(address: string): void;
  /** Opens an address the service named: an app screen, an http(s) address in the browser, else nothing. */
  follow(url: string): void;
}

export const MSG = {
  empty: '请填写用户名和登录密码！',
  badNumber: '请填写正确的手机号码',
  notAgreed: '请阅读并同意相关协议。',
  timeout: '登录超时，请检查网络是否连接',
  loginError: '登陆出错：',
  checkError: '出错提示：',
  logoutFailed: '出错提示：登出失败',
} as const;

/** The account's signature as the service sends it, decoded as a whole address is; a malformed escape keeps the text. */
export function decodeSign(sign: string): string {
  try {
    return decodeURI(sign);
  } catch {
    return sign;
  }
}

const groupsText = (v: unknown) => JSON.stringify(Array.isArray(v) ? v : []);

function transportMessage(f: Failure, prefix: string): string {
  return f.kind === 'timeout' ? MSG.timeout : prefix + f.description;
}

/** The automatic sign-in with the stored token. */
export async function checkToken(p: SigninPorts): Promise<void> {
  const token = p.store.get(K.token);
  if (token === '') return;
  const r = await p.service.call<CheckLoginAnswer>('checkLoginS', { username: p.store.get(K.username), token });
  if (!r.ok) {
    await p.alert2(transportMessage(r.failure, MSG.checkError));
    return;
  }
  const a = r.answer;
  if (a.status !== 1) return;
  p.store.set(K.money, String(Number(a.amount ?? 0)));
  p.store.set(K.optout, String(a.optout ?? ''));
  p.store.set(K.groupName, groupsText(a.groupName));
  p.store.set(K.groupList, groupsText(a.groupList));
  p.store.set(K.FirstOpen, '2');
  p.store.set(K.contactsGroup, '');
  if (typeof a.url === 'string' && a.url !== '') p.follow(a.url);
  else p.go('index');
}

/** What the sign-in form checks before anything is sent; the message to show, or null. */
export function checkForm(number: string, password: string, agreed: boolean): string | null {
  if (number === '' || password === '') return MSG.empty;
  if (!isMobile(number)) return MSG.badNumber;
  if (!agreed) return MSG.notAgreed;
  return null;
}

/** Sign-in with a number and password. Resolves when the answer has been handled. */
export async function login(p: SigninPorts, number: string, password: string, agreed: boolean, source: string): Promise<void> {
  const refusal = checkForm(number, password, agreed);
  if (refusal) {
    await p.alert2(refusal);
    return;
  }
  const proof = deviceProofFor(p.store, number);
  const r = await p.service.call<LoginAnswer>('loginS', { txtUserName: number, txtPassword: password, source, ...(proof ? { deviceProof: proof } : {}) });
  if (!r.ok) {
    await p.alert2(transportMessage(r.failure, MSG.loginError));
    return;
  }
  const a = r.answer;
  if (a.status !== 1) {
    await p.alert2(String(a.msg ?? ''));
    return;
  }
  if ('url' in a) {
    p.follow(typeof a.url === 'string' ? a.url : '');
    return;
  }
  p.store.set(K.username, number);
  await p.credentials.set(number, password);
  p.store.set(K.token, String(a.token ?? ''));
  p.store.set(K.money, String(Number(a.amount ?? 0)));
  p.store.set(K.sign, decodeSign(String(a.sign ?? '')));
  p.store.set(K.optout, String(a.optout ?? ''));
  p.store.set(K.groupName, groupsText(a.groupName));
  p.store.set(K.groupList, groupsText(a.groupList));
  p.store.set(K.FirstOpen, '1');
  if (typeof a.deviceProof === 'string') keepDeviceProof(p.store, number, a.deviceProof);
  p.go('index');
}

/** Entering as a visitor: no request, every other key kept. */
export function visitorLogin(p: Pick<SigninPorts, 'store' | 'go'>): void {
  p.store.set(K.token, '');
  p.store.set(K.username, '');
  p.store.set(K.money, '0');
  p.store.set(K.groupName, '');
  p.store.set(K.groupList, '');
  p.store.set(K.FirstOpen, '1');
  p.go('index');
}

/**
 * Sign-out. The token is emptied first; the one being discarded is sent along so that the service
 * revokes exactly it.
 */
export async function LoginOut(p: SigninPorts): Promise<void> {
  const token = p.store.get(K.token);
  p.store.set(K.token, '');
  const username = p.store.get(K.username);
  if (username === '') {
    p.go('login');
    return;
  }
  const r = await p.service.call<{ status: number }>('loginOut', { username, token });
  if (!r.ok) {
    void p.alert2(MSG.logoutFailed);
    p.go('Send');
    return;
  }
  if (r.answer.status === 1) p.go('login');
}

/** The number and password to put in the form: both or neither. */
export async function rememberedLogin(p: Pick<SigninPorts, 'store' | 'credentials'>): Promise<{ number: string; password: string } | null> {
  const number = p.store.get(K.username);
  if (number === '') return null;
  const password = await p.credentials.get(number);
  return password ? { number, password } : null;
}
