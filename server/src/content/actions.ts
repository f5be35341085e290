import { z } from 'zod';
import { defineAction, fail, text } from '../http/action.js';
import type { Deps } from '../deps.js';
import { pageBody } from './pages.js';
import { storeFeedback } from './feedback.js';
import { PAGE } from './page-names.js';

export const MSG_FEEDBACK = {
  empty: '需填写内容或先登录',
  tooLong: (max: number) => `反馈内容最多${max}个字，请精简后再提交`,
  limited: '您的反馈提交得太频繁了，请稍后再试',
  thanks: '提交成功',
} as const;

export const getFAQS = defineAction({
  name: 'getFAQS',
  fields: z.object({}),
  handle: async (_in, ctx) => ({ text: await pageBody(ctx.db, PAGE.faq) }),
});

/** The stored pages that `getAppPage` answers by `pageName`. */
export const contentPages: Record<string, (deps: Deps) => Promise<string>> = Object.fromEntries(
  [PAGE.agreement, PAGE.privacy, PAGE.tips, PAGE.authTips].map((name) => [name, (deps: Deps) => pageBody(deps.db, name)]),
);

// The field is read long enough to tell an over-long text apart from a refused request.
export const feedback = defineAction({
  name: 'feedback',
  token: true,
  fields: z.object({ username: text(64), token: text(128), content: text(20_000) }),
  async handle({ content }, ctx) {
    // Only the empty text is refused: spaces alone are the user's to send.
    if (content === '') return fail(MSG_FEEDBACK.empty);
    const max = ctx.settings.FEEDBACK_MAX_CHARS;
    if ([...content].length > max) return fail(MSG_FEEDBACK.tooLong(max));
    const r = await storeFeedback(ctx.db, { accountId: ctx.account.id, content, now: ctx.now(), perHour: ctx.settings.FEEDBACK_PER_HOUR });
    return r === 'stored' ? { status: 1, msg: MSG_FEEDBACK.thanks } : fail(MSG_FEEDBACK.limited);
  },
});

export const contentActions = [getFAQS, feedback];
