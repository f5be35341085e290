import type { ForgetCheckAnswer } from '../../../protocol/answers.js';
import type { Failure, Service } from '../service/client.js';
import { K } from '../shell/keys.js';
import { isMobile } from '../shell/ops.js';
import type { Store } from '../shell/store.js';

// Password recovery in three steps, handing their values on through the persistent store, and the
// change of password on `ChangePwd`.

export interface ForgetPorts {
  store: Store;
  service: Service;
  alert2(message: string): Promise<void>;
  alert3(message: string, followUp: () => void): Promise<void>;
  go(address: string): void;
  /** The phone's local calendar date as text; only its equality with another day's matters. */
  today(): string;
}

export const FORGET_MSG = {
  numberEmpty: '请填写您注册的手机号码！',
  badNumber: '请填写正确的手机号码',
  tooMany: '您今天的操作次数过多，请明天再试!',
  codeEmpty: '请填写您收到的验证码！',
  badCode: '请填写正确的验证码',
  passwordEmpty: '密码不能为空',
  passwordShort: '密码不能小于4位',
  passwordsDiffer: '您两次输入的密码不一致',
  timeout: '登录超时，请检查网络是否连接',
  error: '登陆出错：',
} as const;

export const CHANGE_MSG = {
  empty: '请填好修改内容！',
  short: '您输入的密码长度不能少于6位',
  long: '您输入的密码长度不能超过20位',
  wrongOld: '原密码错误！',
  format: '请输入正确的格式（字母和数字）',
} as const;

/** The local date of a moment, as year-month-day. */
export const localDate = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

const transport = (f: Failure) => (f.kind === 'timeout' ? FORGET_MSG.timeout : FORGET_MSG.error + f.description);

type Answer = ForgetCheckAnswer;

async function send(p: ForgetPorts, action: 'forget_getValidateS' | 'forget_chkValidate' | 'forget_resetPassword', fields: Record<string, string>) {
  const r = await p.service.call<Answer>(action, fields);
  if (!r.ok) {
    await p.alert2(transport(r.failure));
    return null;
  }
  if (r.answer.status !== 1) {
    await p.alert2(String(r.answer.msg ?? ''));
    return null;
  }
  return r.answer;
}

/** Counts one code request of today and answers the count; a new day starts again from nothing. */
export function countAttempt(store: Store, today: string): number {
  const day = store.get(K.tmpDateTime);
  if (day === '') store.set(K.tmpDateTime, today);
  else if (day !== today) {
    store.set(K.tmpForgetCount, '');
    store.set(K.tmpDateTime, today);
  }
  const count = (Number.parseInt(store.get(K.tmpForgetCount), 10) || 0) + 1;
  store.set(K.tmpForgetCount, String(count));
  return count;
}

/** Step 1, "下一步": the number; three code requests a day pass on this phone. */
export async function forgetStep1(p: ForgetPorts, number: string): Promise<void> {
  if (number === '') return p.alert2(FORGET_MSG.numberEmpty);
  if (!isMobile(number)) return p.alert2(FORGET_MSG.badNumber);
  p.store.set(K.tmpUsername, number);
  if (countAttempt(p.store, p.today()) > 3) return p.alert2(FORGET_MSG.tooMany);
  if (await send(p, 'forget_getValidateS', { username: number })) p.go('ForgetPassword2');
}

/** Whether a code begins with a digit, allowing white space and one sign before it. */
export const looksLikeCode = (code: string) => /^\s*[+-]?\d/.test(code);

/** Step 2, "下一步": the code, for a one-time reset token. */
export async function forgetStep2(p: ForgetPorts, code: string): Promise<void> {
  if (code === '') return p.alert2(FORGET_MSG.codeEmpty);
  if (!looksLikeCode(code)) return p.alert2(FORGET_MSG.badCode);
  p.store.set(K.tmpValidate, code);
  const a = await send(p, 'forget_chkValidate', { username: p.store.get(K.tmpUsername), validate: code });
  if (!a) return;
  p.store.set(K.tmpForgetToken, String(a.forgetToken ?? ''));
  p.go('ForgetPassword3');
}

/** Step 3, "重设密码": the new password twice. */
export async function forgetStep3(p: ForgetPorts, password: string, again: string): Promise<void> {
  if (password === '' || again === '') return p.alert2(FORGET_MSG.passwordEmpty);
  if (password.length <= 4) return p.alert2(FORGET_MSG.passwordShort);
  if (password !== again) return p.alert2(FORGET_MSG.passwordsDiffer);
  const a = await send(p, 'forget_resetPassword', {
    username: p.store.get(K.tmpUsername),
    validate: p.store.get(K.tmpValidate),
    forget_token: p.store.get(K.tmpForgetToken),
    password,
  });
  if (a) await p.alert3(String(a.msg ?? ''), () => p.go('login'));
}

/** "确认修改" is usable while either field holds text. */
export const canChange = (oldPassword: string, newPassword: string) => oldPassword !== '' || newPassword !== '';

/** The warning after composing the new password: letters and digits only. Blocks nothing. */
export const formatWarning = (newPassword: string) => (/[^A-Za-z0-9]/.test(newPassword) ? CHANGE_MSG.format : null);

/** "确认修改" on `ChangePwd`. Every refusal of the service reads "原密码错误！". */
export async function changePwd(p: Omit<ForgetPorts, 'today'>, oldPassword: string, newPassword: string): Promise<void> {
  if (oldPassword === '' || newPassword === '') return p.alert2(CHANGE_MSG.empty);
  // Without these the service's refusal of a short or long password would read as a wrong old password.
  // Characters are counted as the service counts them.
  const length = [...newPassword].length;
  if (length < 6) return p.alert2(CHANGE_MSG.short);
  if (length > 20) return p.alert2(CHANGE_MSG.long);
  const r = await p.service.call<Answer>('changePassword', {
    oldPassword,
    newPassword,
    username: p.store.get(K.username),
    token: p.store.get(K.token),
  });
  if (!r.ok) return p.alert2(r.failure.description);
  if (r.answer.status === 1) await p.alert3(String(r.answer.msg ?? ''), () => p.go('Config'));
  else await p.alert2(CHANGE_MSG.wrongOld);
}
