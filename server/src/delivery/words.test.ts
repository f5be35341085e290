/*
 * Checks that outcomeOf turns a recipient's state and raw error into the right group and word, and
 * that the filter lists kept beside it agree with its groups. No database or SMSC takes part.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_STATES, outcomeOf, RESEND_STATES } from './words.js';
import { RECIPIENT_STATES } from './repo.js';

describe('the words of an outcome', () => {
  // A known code wins over the state, so rejected with err:001 reads 空号; err:027 is not in the
  // table, so expired keeps its own word. Leading zeros drop out in Number(), which makes err:1
  // and err:001 the same.
  it.each([
    ['delivered', null, 'delivered', '已送达'],
    ['queued', null, 'waiting', '等待中'],
    ['submitting', null, 'waiting', '等待中'],
    ['submitted', null, 'waiting', '等待中'],
    ['cancelled', null, 'cancelled', '已取消'],
    ['optout', null, 'failed', '未送达：已退订'],
    ['undeliverable', 'err:001', 'failed', '未送达：空号'],
    ['undeliverable', 'err:1', 'failed', '未送达：空号'],
    ['undeliverable', 'err:005', 'failed', '未送达：空号'],
    ['undeliverable', 'err:013', 'failed', '未送达：停机'],
    ['undeliverable', 'err:011', 'failed', '未送达：停机'],
    ['undeliverable', 'err:034', 'failed', '未送达'],
    ['undeliverable', null, 'failed', '未送达'],
    ['rejected', null, 'failed', '未送达：被拒收'],
    ['rejected', 'err:001', 'failed', '未送达：空号'],
    ['expired', null, 'failed', '未送达：超时未回执'],
    ['expired', 'err:027', 'failed', '未送达：超时未回执'],
    ['unknown', 'no answer or receipt', 'failed', '未送达：超时未回执'],
    ['unknown', 'lease expired', 'failed', '未送达：超时未回执'],
    ['failed', 'ESME_RINVDSTADR', 'failed', '未送达：空号'],
    ['failed', 'ESME_RINVDSTADR (part 2)', 'failed', '未送达：空号'],
    ['failed', 'ESME_RSUBMITFAIL', 'failed', '未送达：被拒收'],
    ['failed', 'ESME_RX_R_APPN', 'failed', '未送达：被拒收'],
    ['failed', 'SMSC not bound', 'failed', '未送达'],
  ])('%s with %j reads %s "%s"', (state, error, group, word) => {
    expect(outcomeOf(state, error)).toEqual({ group, word });
  });

  it('puts every recipient state under exactly one filter or under cancelled', () => {
    for (const state of RECIPIENT_STATES) {
      const under = Object.entries(GROUP_STATES).filter(([, states]) => states.includes(state)).map(([g]) => g);
      // A state listed under two filters gives two names and fails against the one-element array;
      // a state listed under none passes only if outcomeOf calls it cancelled.
      expect(under.length ? under : ['cancelled']).toEqual([outcomeOf(state, null).group]);
    }
  });

  it('resends the undelivered but not the opted-out', () => {
    expect(RESEND_STATES).not.toContain('optout');
    expect(RESEND_STATES.every((s) => outcomeOf(s, null).group === 'failed')).toBe(true);
  });
});
