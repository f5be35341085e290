import type { Settings } from '../settings.js';
import { isOpen, type SendWindow } from '../delivery/window.js';

// What a sender is told of a batch that falls due outside the send window: when it will go.

export const windowOf = (s: Pick<Settings, 'SEND_WINDOW_START' | 'SEND_WINDOW_END' | 'OPERATOR_TIME_ZONE'>): SendWindow => ({
  start: s.SEND_WINDOW_START,
  end: s.SEND_WINDOW_END,
  timeZone: s.OPERATOR_TIME_ZONE,
});

/** "当前为非发送时段，短信将于08:30开始发送" for a batch due outside the window; '' inside it. */
export function windowNote(sendAt: number, w: SendWindow): string {
  return isOpen(sendAt, w) ? '' : `当前为非发送时段，短信将于${w.start}开始发送`;
}
