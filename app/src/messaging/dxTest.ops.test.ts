/*
 * Checks the number test and the handler that createTester builds around a set of ports. Every
 * port writes its step into one shared list, so comparing that list checks the order of the steps
 * as well as their presence. No real time passes, no dialog opens and no request leaves the test.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../service/client.js';
import type { BaseAnswer } from '../../../protocol/actions.js';
import { createTester, DX_MSG, isMobile, type TestPorts } from './dxTest.ops.js';

describe("dxTest's number check", () => {
  // Eleven digits are not enough: the rows starting with 166 and 120 are refused for their prefix.
  // Spaces are not trimmed.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['19912345678', true],
    ['16612345678', false],
    ['12012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j: %s', (s, ok) => {
    expect(isMobile(s)).toBe(ok);
  });
});

/**
 * `answer` is a function, so each submit gets its own promise and a test can hold a request open.
 */
function ports(answer: () => Promise<Outcome<BaseAnswer>>) {
  const seen: string[] = [];
  const p: TestPorts = {
    submit: async (m) => {
      seen.push(`submit ${m}`);
      return answer();
    },
    busy: (on) => void seen.push(on ? 'busy' : 'free'),
    showGif: () => void seen.push('gif'),
    delGif: () => void seen.push('gif gone'),
    wait: async (ms) => void seen.push(`wait ${ms}`),
    alert2: async (m) => void seen.push(`alert2 ${m}`),
    // Runs the callback at once, as if the button had been pressed, so 'go Send' directly follows
    // the message.
    alert3: (m, f) => {
      seen.push(`alert3 ${m}`);
      f();
    },
    closeDialogs: () => void seen.push('close dialogs'),
    go: (a) => void seen.push(`go ${a}`),
  };
  return { p, seen };
}

describe('btnSend', () => {
  it('shows the overlay for 2 s, then the message whose 确定 opens Send', async () => {
    const { p, seen } = ports(async () => ({ ok: true, answer: { status: 1 } }));
    expect(await createTester(p)('13800138000')).toBe('sent');
    expect(seen).toEqual(['busy', 'submit 13800138000', 'free', 'gif', 'wait 2000', 'gif gone', `alert3 ${DX_MSG.sent}`, 'go Send']);
  });

  // Both endings release the busy state. A refusal shows the fixed text and not the service's own
  // msg; a missing answer adds no message through these ports.
  it.each([
    ['a refusal', { ok: true, answer: { status: 0, msg: '该号码今天已体验过' } }, 'too-often', ['busy', 'submit 13800138000', 'free', 'close dialogs', `alert2 ${DX_MSG.tooOften}`]],
    ['no answer', { ok: false, failure: { kind: 'timeout', description: 'timeout' } }, 'failed', ['busy', 'submit 13800138000', 'free']],
  ] as const)('after %s', async (_n, answer, end, steps) => {
    const { p, seen } = ports(async () => answer as Outcome<BaseAnswer>);
    expect(await createTester(p)('13800138000')).toBe(end);
    expect(seen).toEqual(steps);
  });

  it('refuses a wrong number before any request', async () => {
    const { p, seen } = ports(async () => ({ ok: true, answer: { status: 1 } }));
    expect(await createTester(p)('16612345678')).toBe('refused');
    expect(seen).toEqual([`alert2 ${DX_MSG.badMobile}`]);
  });

  it('starts no second request while one is out, and takes the next tap once it ended', async () => {
    // Each request puts its own resolver here, so calling `answer` ends the latest one.
    let answer!: (o: Outcome<BaseAnswer>) => void;
    const { p, seen } = ports(() => new Promise((r) => (answer = r)));
    const btnSend = createTester(p);
    const first = btnSend('13800138000');
    expect(await btnSend('13800138000')).toBe('ignored');
    answer({ ok: false, failure: { kind: 'error', description: '' } });
    await first;
    const third = btnSend('13800138000');
    // Works only because btnSend calls submit before its first await: by now `answer` belongs to
    // the third tap. Otherwise the old promise would be resolved again and `third` would never
    // end.
    answer({ ok: false, failure: { kind: 'error', description: '' } });
    await third;
    expect(seen.filter((s) => s.startsWith('submit'))).toHaveLength(2);
  });
});
