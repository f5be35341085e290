/*
 * Builds the recovery operations' ports from a screen's shell; `today` reads the clock at every
 * call, so a date change is noticed.
 */
import type { UseShell } from '../shell/context.js';
import { localDate, type ForgetPorts } from './forget.ops.js';

export function forgetPorts(shell: UseShell): ForgetPorts {
  return {
    store: shell.store,
    service: shell.service,
    alert2: (m) => shell.alert2(m),
    alert3: (m, f) => shell.alert3(m, f),
    go: (a) => shell.go(a),
    today: () => localDate(new Date()),
  };
}
