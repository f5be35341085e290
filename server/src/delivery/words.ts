// What a recipient's outcome means to the customer, in a few words. The SMSC speaks in receipt `stat` words
// (kept as the recipient's state), receipt `err` codes ("err:001") and submit_sm command statuses
// ("ESME_RINVDSTADR"), both kept raw in the recipient's `error` for the console; this table is the one place
// that turns them into words.

/** Which filter of the detail screen a recipient falls under. */
export type OutcomeGroup = 'delivered' | 'failed' | 'waiting' | 'cancelled';

export interface Outcome {
  group: OutcomeGroup;
  /** "已送达", "未送达：空号", …, as the customer's screens show it. */
  word: string;
}

export const REASONS = { empty: '空号', stopped: '停机', refused: '被拒收', timeout: '超时未回执', optout: '已退订' } as const;

/**
 * Receipt `err` codes, read as GSM MAP errors as most SMSCs pass them on: 1 unknown subscriber, 5 unidentified
 * subscriber, 9 illegal subscriber; 11 teleservice not provisioned, 13 call barred.
 */
const ERR_REASONS: Record<number, string> = { 1: REASONS.empty, 5: REASONS.empty, 9: REASONS.empty, 11: REASONS.stopped, 13: REASONS.stopped };

/** submit_sm command statuses that name the number itself as wrong; any other final refusal is a refusal. */
const STATUS_REASONS: Record<string, string> = { ESME_RINVDSTADR: REASONS.empty, ESME_RINVDSTTON: REASONS.empty, ESME_RINVDSTNPI: REASONS.empty };

/** The reason a receipt's error code gives, if the table knows it. */
function reasonOfCode(error: string | null): string | undefined {
  if (!error) return undefined;
  const err = /^err:(\d{1,4})$/i.exec(error.trim());
  if (err) return ERR_REASONS[Number(err[1])];
  const status = /^(ESME_\w+)/.exec(error.trim());
  return status ? STATUS_REASONS[status[1]] : undefined;
}

const WAITING = new Set(['queued', 'submitting', 'submitted', 'storing']);
const failedWord = (reason: string | undefined) => (reason ? `未送达：${reason}` : '未送达');

/** The words for a recipient's state and the raw error its receipt or submit answer left. */
export function outcomeOf(state: string, error: string | null): Outcome {
  if (state === 'delivered') return { group: 'delivered', word: '已送达' };
  if (WAITING.has(state)) return { group: 'waiting', word: '等待中' };
  if (state === 'cancelled') return { group: 'cancelled', word: '已取消' };
  if (state === 'optout') return { group: 'failed', word: failedWord(REASONS.optout) };
  const coded = reasonOfCode(error);
  if (coded) return { group: 'failed', word: failedWord(coded) };
  if (state === 'rejected') return { group: 'failed', word: failedWord(REASONS.refused) };
  if (state === 'expired' || state === 'unknown') return { group: 'failed', word: failedWord(REASONS.timeout) };
  // a final refusal of the submit itself
  if (state === 'failed' && error && /^ESME_/.test(error)) return { group: 'failed', word: failedWord(REASONS.refused) };
  return { group: 'failed', word: failedWord(undefined) };
}

/** Recipient states under each filter; `failed` again without the opted-out ones is what a resend takes. */
export const GROUP_STATES: Record<Exclude<OutcomeGroup, 'cancelled'>, string[]> = {
  delivered: ['delivered'],
  failed: ['undeliverable', 'expired', 'rejected', 'failed', 'unknown', 'optout'],
  waiting: ['queued', 'submitting', 'submitted'],
};
export const RESEND_STATES = GROUP_STATES.failed.filter((s) => s !== 'optout');
