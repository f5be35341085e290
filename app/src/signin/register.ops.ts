import type { BaseAnswer } from '../../../protocol/actions.js';
import { CODE_WAIT_SECONDS, intervalOf } from './codeWait.js';
import type { RegisterAnswer } from '../../../protocol/answers.js';
import type { Failure, Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import { isMobile } from '../shell/ops.js';
import type { Store } from '../shell/store.js';

// Registration, shared by `Reg` and the visitor panel `newReg`: the code request and the checks and request
// of "注册". The screens differ in a few texts and in where they lead.

export type RegVariant = 'Reg' | 'newReg';

export interface RegisterPorts {
  store: Store;
  service: Service;
  alert2(message: string): Promise<void>;
}

export const REG_MSG = {
  numberEmpty: '手机号不能为空',
  numberWrong: '您输入的手机号码不正确',
  codeUnavailable: '暂时无法获取验证码，请稍后再试',
  empty: '请填写用户名和登录密码！',
  badNumber: '请填写正确的手机号码',
  shortPassword: '您输入的密码长度不能少于6位',
  noCode: '请输入验证码',
  notAgreed: { Reg: '请阅读并同意相关协议。', newReg: '请仔细阅读并确认注册协议！' },
  timeout: '登录超时，请检查网络是否连接',
  error: '登陆出错：',
} as const;

/**
 * The code button. `setDisabled` is called as the button changes: disabled when the request goes out, and
 * usable again at once only when the service refuses with a message that speaks of 超时. Otherwise `wait`
 * gets the seconds until another code may be asked for (the service's interval; a default after a failure).
 */
export async function getValidate(p: RegisterPorts, number: string, setDisabled: (disabled: boolean) => void, wait?: (seconds: number) => void): Promise<void> {
  if (number === '') return p.alert2(REG_MSG.numberEmpty);
  if (!isMobile(number)) return p.alert2(REG_MSG.numberWrong);
  setDisabled(true);
  const r = await p.service.call<BaseAnswer>('getValidateS', { username: number });
  if (!r.ok) {
    wait?.(CODE_WAIT_SECONDS);
    return p.alert2(REG_MSG.codeUnavailable);
  }
  if (r.answer.status === 1) return void wait?.(intervalOf(r.answer));
  const msg = String(r.answer.msg ?? '');
  if (msg.includes('超时')) setDisabled(false);
  else wait?.(intervalOf(r.answer));
  await p.alert2(msg);
}

export interface RegForm {
  number: string;
  password: string;
  code: string;
  agreed: boolean;
}

/** The screen's own checks, in order; the message to show, or null. */
export function checkRegForm(variant: RegVariant, f: RegForm): string | null {
  if (f.number === '' || f.password === '') return REG_MSG.empty;
  if (!isMobile(f.number)) return REG_MSG.badNumber;
  if (f.password.length < 6) return REG_MSG.shortPassword;
  if (f.code === '') return REG_MSG.noCode;
  if (!f.agreed) return REG_MSG.notAgreed[variant];
  return null;
}

const transport = (f: Failure) => (f.kind === 'timeout' ? REG_MSG.timeout : REG_MSG.error + f.description);
const groupsText = (v: unknown) => JSON.stringify(Array.isArray(v) ? v : []);

/**
 * "注册": checks, then `regS`. True when the account was made and stored (the screen then leads on);
 * on anything else the store is as it was.
 */
export async function register(p: RegisterPorts, variant: RegVariant, f: RegForm, source: string): Promise<boolean> {
  const refusal = checkRegForm(variant, f);
  if (refusal) {
    await p.alert2(refusal);
    return false;
  }
  const r = await p.service.call<RegisterAnswer>('regS', { txtUserName: f.number, txtPassword: f.password, txtValidate: f.code, source });
  if (!r.ok) {
    await p.alert2(transport(r.failure));
    return false;
  }
  const a = r.answer;
  if (a.status !== 1) {
    await p.alert2(String(a.msg ?? ''));
    return false;
  }
  p.store.set(K.username, f.number);
  p.store.set(K.token, String(a.token ?? ''));
  p.store.set(K.money, String(Number(a.amount ?? 0)));
  p.store.set(K.optout, String(a.optout ?? ''));
  p.store.set(K.groupName, groupsText(a.groupName));
  p.store.set(K.groupList, groupsText(a.groupList));
  p.store.set(K.FirstOpen, '1');
  // A new account has no signature yet; one left from an account signed in before would go out on its messages.
  p.store.set(K.sign, '');
  return true;
}
