import { SIGNIN_ENDED } from '../../../protocol/answers.js';

export { SIGNIN_ENDED };

const LIST_REFUSAL = `<li class="norecord">${SIGNIN_ENDED}</li>`;
const ORDER_REFUSAL = `<msg>${SIGNIN_ENDED}</msg>`;

/**
 * Whether an answer is the service's refusal of an ended sign-in: a JSON refusal (`msg`, or `message` from the
 * identity host), the same refusal as a fragment's whole text, the records' refusal row, or a payment order's.
 */
export function endsSignIn(answer: unknown): boolean {
  if (typeof answer === 'string') {
    const t = answer.trim();
    if (t === LIST_REFUSAL || t.includes(ORDER_REFUSAL)) return true;
    if (!t.startsWith('{')) return false;
    try {
      return endsSignIn(JSON.parse(t));
    } catch {
      return false;
    }
  }
  if (answer === null || typeof answer !== 'object') return false;
  const a = answer as { status?: unknown; msg?: unknown; message?: unknown };
  return a.status !== 1 && (a.msg === SIGNIN_ENDED || a.message === SIGNIN_ENDED);
}
