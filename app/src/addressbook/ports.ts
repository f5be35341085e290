import type { UseShell } from '../shell/context.js';
import { followTarget } from '../shell/follow.js';
import type { GroupPorts } from './groupActions.js';

/** The group actions' ports, from a screen's shell. */
export const groupPorts = (shell: UseShell): GroupPorts => ({
  store: shell.store,
  service: shell.service,
  systemAlert: (m) => shell.platform.notices.systemAlert(m),
  alert2: (m) => shell.alert2(m),
});

/** Where an address that the service names leads (an `addGroup` answer's `url`). */
export function follow(shell: UseShell, url: string): void {
  const t = followTarget(url);
  if (t.kind === 'screen') shell.go(t.address);
  else if (t.kind === 'browser') shell.platform.browser.open(t.url);
}

/** A group name travels in a screen address percent-escaped. */
export const groupAddress = (screen: string, name: string) => `${screen}?groupName=${encodeURIComponent(name)}`;
export function groupNameParam(shell: UseShell): string {
  const raw = shell.Request('groupName');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export const CONSENT_MSG = 'APP需要您的同意，才能访问通讯录识别/添加联系人，如禁止将无法识别/添加联系人';
