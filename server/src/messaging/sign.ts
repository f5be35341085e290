import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import { fileSignatures } from '../admin/review.js';
import { hasInvisible } from './rules.js';

// The account's signatures, one per line, as the sign-in answers them (`sign`).

export const MSG_SIGN = {
  empty: '签名不能为空',
  tooLong: '签名不能过长',
  tooMany: '您输入的签名个数过多!',
  brackets: (line: string) => `签名“${line.slice(0, 20)}”须用【】括起来`,
  markup: '签名不能包含 < > 等标记字符',
  control: '签名含有无法识别的字符',
  saved: '保存成功',
} as const;

const MAX_LENGTH = 300;
const MAX_LINES = 5;

/**
 * The service's own check of a signature text the app formatted: at most five lines, each non-empty one
 * carrying both marks, under 300 characters in all, no markup, no control or invisible format characters. Returns the text to store (line ends as "\n").
 */
export function checkSign(raw: string): { ok: true; sign: string } | { ok: false; msg: string } {
  const sign = raw.replace(/\r\n?/g, '\n');
  if (sign.trim() === '') return { ok: false, msg: MSG_SIGN.empty };
  if (sign.length >= MAX_LENGTH) return { ok: false, msg: MSG_SIGN.tooLong };
  const lines = sign.split('\n');
  if (lines.length > MAX_LINES) return { ok: false, msg: MSG_SIGN.tooMany };
  if (/[<>]/.test(sign)) return { ok: false, msg: MSG_SIGN.markup };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(sign) || hasInvisible(sign)) return { ok: false, msg: MSG_SIGN.control };
  for (const line of lines) {
    if (line !== '' && !(line.includes('【') && line.includes('】'))) return { ok: false, msg: MSG_SIGN.brackets(line) };
  }
  return { ok: true, sign };
}

export const getSign = defineAction({
  name: 'getSign',
  token: true,
  fields: z.object({ username: text(64), token: text(128) }),
  handle: (_input, ctx) => ({ text: ctx.account.sign }),
});

export const saveSign = defineAction({
  name: 'saveSign',
  token: true,
  fields: z.object({ username: text(64), token: text(128), sign: text(2000) }),
  async handle(input, ctx) {
    const checked = checkSign(input.sign);
    if (!checked.ok) return fail(checked.msg);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ sign: checked.sign }).where('id', '=', ctx.account.id).execute();
      // when signatures need an operator's approval, new ones wait in the review queue
      await fileSignatures(trx, ctx.account.id, checked.sign.split('\n'), ctx.now());
    });
    return { status: 1, msg: MSG_SIGN.saved };
  },
});

export const signActions = [getSign, saveSign];
