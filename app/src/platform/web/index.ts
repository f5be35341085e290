/*
 * Assembles the browser's platform from the web capabilities, with lifecycle, alerts, dialling and
 * link opening written inline. The persistent store is awaited while the result is being built, so
 * a caller gets no platform until it is there, and a rejection there rejects the whole call.
 */
import { memoryBackend } from '../../shell/store.js';
import type { Platform } from '../types.js';
import { webCredentials } from './credentials.js';
import { webClipboard } from './clipboard.js';
import { webFileChooser } from './files.js';
import { browserBookStorage, confirmAccess, webAddressBook } from './addressbook.js';
import { webPersistent } from './persistent.js';
import { sandboxSdks } from './thirdparty.js';
import { webMessagingApp } from './messaging.js';
import { webCamera, webDrawingSurface } from './camera.js';
import { webPayments } from './payments.js';
import { webFileShare } from './share.js';

/** The browser platform; the persistent store is read in before the app starts. `messageHost` serves the sandboxes. */
export async function webPlatform(o: { paySandbox: boolean; messageHost: string }): Promise<Platform> {
  const { wechat, qq } = sandboxSdks({ host: o.messageHost });
  return {
    wechat,
    qq,
    persistent: await webPersistent(),
    runtime: memoryBackend(),
    credentials: webCredentials(),
    clipboard: webClipboard(),
    share: webFileShare(),
    files: webFileChooser(),
    messaging: webMessagingApp(),
    camera: webCamera(),
    drawing: webDrawingSurface(),
    payments: webPayments({ sandbox: o.paySandbox, messageHost: o.messageHost }),
    addressBook: webAddressBook({ storage: browserBookStorage(), askAccess: confirmAccess }),
    lifecycle: {
      close() {
        // Closing comes first because the blank page is only the fallback; `replace` also takes
        // over the current history entry, so Back does not return to it.
        window.close();
        // A page the browser did not open by script cannot close itself: leave it blank instead.
        window.location.replace('about:blank');
      },
      ready: () => Promise.resolve(),
    },
    notices: {
      systemAlert: (message) => {
        // `alert` blocks until dismissed, so the promise is made only afterwards.
        window.alert(message);
        return Promise.resolve();
      },
    },
    dialler: {
      call(number) {
        // The length is counted before punctuation is stripped: "+86 (10) 1234-5678" has 18
        // characters, passes, and becomes tel:+861012345678.
        if (!/^[0-9+\-() ]{3,30}$/.test(number)) return 'refused';
        window.location.href = `tel:${number.replace(/[^0-9+]/g, '')}`;
        return 'opened';
      },
    },
    browser: {
      open(url) {
        if (!/^https?:\/\//i.test(url)) return 'refused';
        // With `noopener` the call returns null even on success, so 'opened' means only that the
        // browser was asked.
        window.open(url, '_blank', 'noopener,noreferrer');
        return 'opened';
      },
    },
  };
}
