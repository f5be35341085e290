import type { UseShell } from '../shell/context.js';
import { followTarget } from '../shell/follow.js';
import type { SigninPorts } from './login.ops.js';

/** The sign-in operations' ports, from a screen's shell. */
export function signinPorts(shell: UseShell): SigninPorts {
  return {
    store: shell.store,
    service: shell.service,
    credentials: shell.platform.credentials,
    alert2: (m) => shell.alert2(m),
    go: (a) => shell.go(a),
    follow(url) {
      const t = followTarget(url);
      if (t.kind === 'screen') shell.go(t.address);
      else if (t.kind === 'browser') shell.platform.browser.open(t.url);
    },
  };
}
