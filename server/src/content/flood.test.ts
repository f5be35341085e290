/*
 * Sends 40 feedback texts at once from one account to a service that allows 5 an hour, then checks
 * both the answers and the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signedInAccount, startService, type TestService } from '../../test/helper.js';
import { MSG_FEEDBACK } from './actions.js';

// A flood of feedback from one account: the hourly number holds however many texts arrive at once.

let s: TestService;
let a: { mobile: string; token: string };
beforeAll(async () => {
  s = await startService({ FEEDBACK_PER_HOUR: '5' });
  a = await signedInAccount(s);
});
// `s` is still undefined if the service failed to start.
afterAll(async () => s?.close());

describe('a feedback flood', () => {
  it("stores the hour's number of texts and refuses the rest", async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postForm(s, 'submit_ajax.ashx', { action: 'feedback', username: a.mobile, token: a.token, content: `第${i}条` })));
    expect(answers.filter((x) => x.status === 1)).toHaveLength(5);
    expect(answers.filter((x) => x.msg === MSG_FEEDBACK.limited)).toHaveLength(35);
    // Counts the rows too, since the answers alone would not reveal a text stored despite a
    // refusal.
    expect(await s.db.selectFrom('feedback').select('id').execute()).toHaveLength(5);
  });
});
