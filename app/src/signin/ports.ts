/*
 * Adapts a screen's shell to the ports that the sign-in and the WeChat/QQ operations take, so
 * those operations can run without a shell in tests. The wrapped calls look up the shell's method
 * when they run, not when the ports are built.
 */
import type { UseShell } from '../shell/context.js';
import { followTarget } from '../shell/follow.js';
import { closeToast, showLoadingToast } from 'vant';
import type { SigninPorts } from './login.ops.js';
import type { ThirdPorts } from './third.ops.js';

/** The sign-in operations' ports, from a screen's shell. */
export function signinPorts(shell: UseShell): SigninPorts {
  return {
    store: shell.store,
    service: shell.service,
    credentials: shell.platform.credentials,
    alert2: (m) => shell.alert2(m),
    go: (a) => shell.go(a),
    follow(url) {
      // The service's address is sorted before anything opens; a kind other than these two opens
      // nothing.
      const t = followTarget(url);
      if (t.kind === 'screen') shell.go(t.address);
      else if (t.kind === 'browser') shell.platform.browser.open(t.url);
    },
  };
}

/** The WeChat/QQ sign-in and binding operations' ports. */
export function thirdPorts(shell: UseShell): ThirdPorts {
  return {
    store: shell.store,
    service: shell.service,
    wechat: shell.platform.wechat,
    qq: shell.platform.qq,
    alert2: (m) => shell.alert2(m),
    systemAlert: (m) => shell.platform.notices.systemAlert(m),
    go: (a) => shell.go(a),
    loading(message) {
      // Duration 0 keeps the toast up until it is closed, and `forbidClick` blocks taps meanwhile,
      // so the caller must run the returned function on every path.
      showLoadingToast({ message, forbidClick: true, duration: 0 });
      return () => closeToast();
    },
    source: shell.settings.Source,
    packageName: shell.settings.packageName,
  };
}
