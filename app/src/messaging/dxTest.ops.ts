import type { Outcome } from '../service/client.js';
import type { BaseAnswer } from '../../../protocol/actions.js';

// The free test message: this screen's own number check, one request at a time, and what each end shows.

export const DX_MSG = {
  badMobile: '请输入正确的手机号码！',
  sent: '106短信已发送至您的手机!',
  tooOften: '您发送得太频繁了！',
} as const;

/** Eleven digits: "1", then 3, 4, 5, 7, 8 or 9 (not 6), then nine more. Stricter than the recipient check. */
export const isMobile = (s: string) => /^1[345789]\d{9}$/.test(s);

export interface TestPorts {
  submit(mobile: string): Promise<Outcome<BaseAnswer>>;
  /** The request is out (true) or over (false): the link is disabled meanwhile. */
  busy(on: boolean): void;
  showGif(): void;
  delGif(): void;
  wait(ms: number): Promise<void>;
  alert2(message: string): Promise<void>;
  alert3(message: string, followUp: () => void): void;
  closeDialogs(): void;
  go(address: string): void;
}

export type TestEnd = 'refused' | 'sent' | 'too-often' | 'failed' | 'ignored';

/** The "立即体验" link; a tap while a request is out starts nothing. */
export function createTester(p: TestPorts): (mobile: string) => Promise<TestEnd> {
  let outstanding = false;
  return async function btnSend(mobile) {
    if (outstanding) return 'ignored';
    if (!isMobile(mobile)) {
      await p.alert2(DX_MSG.badMobile);
      return 'refused';
    }
    outstanding = true;
    p.busy(true);
    let r: Outcome<BaseAnswer>;
    try {
      r = await p.submit(mobile);
    } finally {
      outstanding = false;
      p.busy(false);
    }
    if (!r.ok) return 'failed';
    if (r.answer.status !== 1) {
      p.closeDialogs();
      await p.alert2(DX_MSG.tooOften);
      return 'too-often';
    }
    p.showGif();
    await p.wait(2000);
    p.delGif();
    p.alert3(DX_MSG.sent, () => p.go('Send'));
    return 'sent';
  };
}
