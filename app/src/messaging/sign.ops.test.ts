/*
 * Pins down how signatures are bracketed, which texts are refused before a request, and what each
 * kind of answer does to the stored value. The first two groups run tables through pure functions;
 * the last runs `saveSign` with ports that return a fixed answer and record their calls. The store
 * starts with an old signature, so finding it unchanged proves that nothing was saved.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import type { Outcome } from '../service/client.js';
import type { BaseAnswer } from '../../../protocol/actions.js';
import { formatSign, refusal, saveSign, SIGN_MSG, type SignPorts } from './sign.ops.js';

describe('formatSign', () => {
  // Each mark is looked for separately, so `】` gains only the opening one. Spaces are kept and
  // empty lines stay bare.
  it.each([
    ['沐禾', '【沐禾】'],
    ['【沐禾', '【沐禾】'],
    ['沐禾】', '【沐禾】'],
    ['】', '【】'],
    ['【沐禾】', '【沐禾】'],
    [' 沐 禾 ', '【 沐 禾 】'],
    ['甲\n\n乙', '【甲】\n\n【乙】'],
    ['甲\n', '【甲】\n'],
  ])('%j becomes %j', (typed, saved) => {
    expect(formatSign(typed)).toBe(saved);
  });
});

describe('the save limits', () => {
  // Length 299 passes and 300 does not. Line feeds are counted, not filled lines: `1` to `5` hold
  // four and pass, but a trailing feed makes five.
  it.each([
    ['', SIGN_MSG.empty],
    ['字'.repeat(300), SIGN_MSG.tooLong],
    ['字'.repeat(299), null],
    ['1\n2\n3\n4\n5', null],
    ['1\n2\n3\n4\n5\n6', SIGN_MSG.tooMany],
    ['1\n2\n3\n4\n5\n', SIGN_MSG.tooMany],
  ])('%j: %s', (text, msg) => {
    expect(refusal(text)).toBe(msg);
  });
});

function ports(answer: Outcome<BaseAnswer>) {
  const store = createStore(memoryBackend(), memoryBackend());
  store.set(K.sign, '【旧】');
  const seen = { alerts: [] as string[], submitted: [] as string[], followed: 0 };
  const p: SignPorts = {
    store,
    alert2: async (m) => void seen.alerts.push(m),
    // Runs the follow-up at once, as if the alert had been confirmed.
    alert3: (m, f) => {
      seen.alerts.push(m);
      f();
    },
    submit: async (sign) => {
      seen.submitted.push(sign);
      return answer;
    },
    afterSave: () => void seen.followed++,
  };
  return { p, store, seen };
}

describe('saveSign', () => {
  it('stores the formatted text and reports the save on status 1', async () => {
    const { p, store, seen } = ports({ ok: true, answer: { status: 1, msg: '保存成功' } });
    expect(await saveSign(p, '甲\n\n【乙')).toBe('saved');
    expect(seen.submitted).toEqual(['【甲】\n\n【乙】']);
    expect(store.get(K.sign)).toBe('【甲】\n\n【乙】');
    expect(seen).toMatchObject({ alerts: [SIGN_MSG.saved], followed: 1 });
  });

  it('shows the service refusal and keeps the stored signatures', async () => {
    const { p, store, seen } = ports({ ok: true, answer: { status: 0, msg: '签名不能包含 < > 等标记字符' } });
    expect(await saveSign(p, '<b>')).toBe('rejected');
    expect(store.get(K.sign)).toBe('【旧】');
    expect(seen).toMatchObject({ alerts: ['签名不能包含 < > 等标记字符'], followed: 0 });
  });

  it('reports a failed request as a network fault', async () => {
    const { p, store, seen } = ports({ ok: false, failure: { kind: 'error', description: 'x' } });
    expect(await saveSign(p, '甲')).toBe('failed');
    expect(store.get(K.sign)).toBe('【旧】');
    expect(seen.alerts).toEqual([SIGN_MSG.network]);
  });

  it('sends nothing for six lines', async () => {
    // The prepared answer would be a success, so the refusal can only come from the check before
    // submitting.
    const { p, seen } = ports({ ok: true, answer: { status: 1 } });
    expect(await saveSign(p, 'a\nb\nc\nd\ne\nf')).toBe('refused');
    expect(seen).toMatchObject({ alerts: [SIGN_MSG.tooMany], submitted: [] });
  });
});
