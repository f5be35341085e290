import type { ActionName } from '../../../protocol/actions.js';
import { CODE_WAIT_SECONDS, intervalOf } from './codeWait.js';
import type { BindMobileAnswer, ThirdBindAnswer, ThirdLoginAnswer } from '../../../protocol/answers.js';
import type { QqSdk, WechatSdk } from '../platform/thirdparty.js';
import type { Failure, Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import { decodeSign } from './login.ops.js';

// WeChat and QQ sign-in, binding a number to a new identity (regBindMobile, regValidate), and BindMobile.

export interface ThirdPorts {
  store: Store;
  service: Service;
  wechat: WechatSdk;
  qq: QqSdk;
  alert2(message: string): Promise<void>;
  /** The system's plain alert box. */
  systemAlert(message: string): Promise<void>;
  go(address: string): void;
  /** Shows a waiting indicator; the returned function closes it. */
  loading(message: string): () => void;
  /** `Source` and the app's package name. */
  source: string;
  packageName: string;
}

export const MSG = {
  noWechat: '您的手机上没有安装微信',
  noQq: '您的手机上没有安装QQ',
  qqWaiting: '登录中...',
  opTimeout: '操作超时，请检查网络是否连接',
  codeFailed: '暂时无法获取验证码，请稍后再试',
  loginTimeout: '登录超时，请检查网络是否连接',
  loginError: '登陆出错：',
  bound: '绑定成功',
  bindError: '绑定出错：',
  codeIncomplete: '请输入4位验证码',
} as const;

const groupsText = (v: unknown) => JSON.stringify(Array.isArray(v) ? v : []);

/**
 * Names the account on the phone. The stored signature is the named account's: under another name it would go
 * out on the new account's messages (sign-out leaves it), so it goes when the name changes.
 */
function nameAccount(store: Store, username: string): void {
  if (store.get(K.username) !== username) store.set(K.sign, '');
  store.set(K.username, username);
}

function storeAccount(store: Store, a: ThirdLoginAnswer | ThirdBindAnswer | BindMobileAnswer): void {
  nameAccount(store, String(a.username ?? ''));
  store.set(K.token, String(a.token ?? ''));
  store.set(K.money, String(Number(a.amount ?? 0)));
  store.set(K.optout, String(a.optout ?? ''));
  store.set(K.groupName, groupsText(a.groupName));
  store.set(K.groupList, groupsText(a.groupList));
  store.set(K.FirstOpen, '1');
}

async function afterThird1(p: ThirdPorts, provider: 'wx' | 'qq', r: Awaited<ReturnType<Service['call']>>): Promise<void> {
  if (!r.ok) {
    if (r.failure.kind === 'timeout') await p.alert2(MSG.opTimeout);
    return;
  }
  const a = r.answer as ThirdLoginAnswer;
  if (a.status === 1) {
    storeAccount(p.store, a);
    p.store.set(K.isBind, String(a.isBind ?? ''));
    // QQ's answer carries no signature: the same account's stored one stays.
    if (provider === 'wx') p.store.set(K.sign, decodeSign(String(a.sign ?? '')));
    p.go('index');
  } else if (a.status === 2) {
    p.store.set(K.third, provider);
    p.store.set(K.openid, String(a.openid ?? ''));
    p.go('regBindMobile');
  } else {
    await p.alert2(String(a.msg ?? ''));
  }
}

/** WeChat sign-in from `login`. */
export async function wxLogin(p: ThirdPorts): Promise<void> {
  const installed = await p.wechat.isInstalled();
  if (installed.kind === 'not-installed') return void (await p.alert2(MSG.noWechat));
  if (installed.kind === 'failed') return void (await p.systemAlert(`Failed: ${installed.reason}`));
  const auth = await p.wechat.authorize('snsapi_userinfo');
  if (auth.kind !== 'code') return;
  const r = await p.service.call('wxLoginThird1', { code: auth.code, uuid: '', source: p.source, packageName: p.packageName });
  await afterThird1(p, 'wx', r);
}

/** QQ sign-in from `login`; the waiting indicator shows until QQ or the service has answered. */
export async function qqLogin(p: ThirdPorts): Promise<void> {
  const close = p.loading(MSG.qqWaiting);
  let closed = false;
  const done = () => {
    if (!closed) close();
    closed = true;
  };
  try {
    if (!(await p.qq.isInstalled())) {
      done();
      return void (await p.alert2(MSG.noQq));
    }
    const sso = await p.qq.login();
    if (sso.kind !== 'token') return done();
    const r = await p.service.call('qqLoginThird1', { token: sso.accessToken, source: p.source });
    done();
    await afterThird1(p, 'qq', r);
  } finally {
    done();
  }
}

/** The binding steps use QQ's actions only while a QQ sign-in is binding; otherwise WeChat's. */
const step = (store: Store, n: 2 | 3): ActionName => (store.get(K.third) === 'qq' ? `qqLoginThird${n}` : `wxLoginThird${n}`);

/** "发送验证码" on `regBindMobile`. Resolves with whether the button is to be enabled again. */
export async function getValidateThird(p: ThirdPorts, number: string): Promise<{ enable: boolean }> {
  const r = await p.service.call(step(p.store, 2), { username: number, openid: p.store.get(K.openid) });
  if (!r.ok) {
    await p.alert2(MSG.codeFailed);
    return { enable: false };
  }
  if (r.answer.status === 1) {
    nameAccount(p.store, number);
    p.go('regValidate');
    return { enable: false };
  }
  await p.alert2(String(r.answer.msg ?? ''));
  return { enable: true };
}

const loginFailure = (f: Failure) => (f.kind === 'timeout' ? MSG.loginTimeout : MSG.loginError + f.description);

/** Confirming the code on `regValidate`: binds the number and signs in. */
export async function reg(p: ThirdPorts, code: string): Promise<void> {
  const r = await p.service.call<ThirdBindAnswer>(step(p.store, 3), {
    openid: p.store.get(K.openid),
    username: p.store.get(K.username),
    validate: code,
    source: p.source,
  });
  if (!r.ok) return void (await p.alert2(loginFailure(r.failure)));
  if (r.answer.status !== 1) return void (await p.alert2(String(r.answer.msg ?? '')));
  storeAccount(p.store, r.answer);
  p.go('index');
}

/** Joins the four boxes; a box holds at most one digit. */
export const joinCode = (boxes: readonly string[]) => boxes.map((b) => b.slice(0, 1)).join('');

/** BindMobile, step 1: a code to the number, for the signed-in account. Resolves with whether it was sent. */
export async function bindGetCode(p: Pick<ThirdPorts, 'store' | 'service' | 'alert2'>, number: string, wait?: (seconds: number) => void): Promise<boolean> {
  const r = await p.service.call('bind_getValidate', { token: p.store.get(K.token), mobile: number });
  if (!r.ok) {
    wait?.(CODE_WAIT_SECONDS);
    await p.alert2(MSG.codeFailed);
    return false;
  }
  if (r.answer.status === 1) wait?.(intervalOf(r.answer));
  if (r.answer.status !== 1) {
    await p.alert2(String(r.answer.msg ?? ''));
    return false;
  }
  return true;
}

/** BindMobile, step 2: the code binds the number; the account is then known by it. */
export async function bindConfirm(p: Pick<ThirdPorts, 'store' | 'service' | 'alert2'>, number: string, code: string): Promise<boolean> {
  const r = await p.service.call<BindMobileAnswer>('bind_chkValidate', { token: p.store.get(K.token), mobile: number, validate: code });
  if (!r.ok) {
    await p.alert2(r.failure.kind === 'timeout' ? MSG.opTimeout : MSG.bindError + r.failure.description);
    return false;
  }
  if (r.answer.status !== 1) {
    await p.alert2(String(r.answer.msg ?? ''));
    return false;
  }
  if (r.answer.token) {
    // The number had an account, which this one joined: from now on that account is the one signed in.
    storeAccount(p.store, r.answer);
    p.store.set(K.sign, decodeSign(String(r.answer.sign ?? '')));
  } else {
    // The same account, now known by its number: its signature stays.
    p.store.set(K.username, String(r.answer.username || number));
  }
  p.store.set(K.isBind, '1');
  return true;
}
