import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';
import type { Outcome } from '../service/client.js';
import type { BaseAnswer } from '../../../protocol/actions.js';

// The signature screen's rules: brackets added where missing, the save limits, and what a save's answer does.

export const SIGN_MSG = {
  empty: '签名不能为空',
  tooLong: '签名不能过长',
  tooMany: '您输入的签名个数过多!',
  saved: '保存成功',
  network: '保存出错，请检查网络',
} as const;

/** Typed characters the box takes. */
export const BOX_MAX = 100;
const SAVE_MAX = 300;
const MAX_LINE_FEEDS = 4;

/** Wraps every non-empty line in 【】 where a mark is missing; both tests look at the line as typed. */
export function formatSign(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (line === '') return line;
      let out = line;
      if (!line.includes('【')) out = '【' + out;
      if (!line.includes('】')) out += '】';
      return out;
    })
    .join('\n');
}

/** The refusal of a box's text before any request, or null when it may be saved. */
export function refusal(text: string): string | null {
  if (text === '') return SIGN_MSG.empty;
  if (text.length >= SAVE_MAX) return SIGN_MSG.tooLong;
  if (text.split('\n').length - 1 > MAX_LINE_FEEDS) return SIGN_MSG.tooMany;
  return null;
}

export interface SignPorts {
  store: Store;
  alert2(message: string): Promise<void>;
  alert3(message: string, followUp: () => void): void;
  submit(sign: string): Promise<Outcome<BaseAnswer>>;
  /** Where "确定" after a save leads: `Send` for ref=send, else nowhere. */
  afterSave(): void;
}

/**
 * "保存": only an answer of status 1 stores the text as `sign`; a refusal shows the service's words and
 * leaves both `sign` and the box alone.
 */
export async function saveSign(p: SignPorts, text: string): Promise<'refused' | 'saved' | 'rejected' | 'failed'> {
  const stop = refusal(text);
  if (stop) {
    await p.alert2(stop);
    return 'refused';
  }
  const sign = formatSign(text);
  const r = await p.submit(sign);
  if (!r.ok) {
    await p.alert2(SIGN_MSG.network);
    return 'failed';
  }
  if (r.answer.status !== 1) {
    await p.alert2(r.answer.msg ?? '');
    return 'rejected';
  }
  p.store.set(K.sign, sign);
  p.alert3(SIGN_MSG.saved, p.afterSave);
  return 'saved';
}
