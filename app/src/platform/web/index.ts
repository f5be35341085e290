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

/** The browser platform; the persistent store is read in before the app starts. `messageHost` serves the sign-in sandbox. */
export async function webPlatform(o: { messageHost: string }): Promise<Platform> {
  const { wechat, qq } = sandboxSdks({ host: o.messageHost });
  return {
    wechat,
    qq,
    persistent: await webPersistent(),
    runtime: memoryBackend(),
    credentials: webCredentials(),
    clipboard: webClipboard(),
    files: webFileChooser(),
    messaging: webMessagingApp(),
    camera: webCamera(),
    drawing: webDrawingSurface(),
    addressBook: webAddressBook({ storage: browserBookStorage(), askAccess: confirmAccess }),
    lifecycle: {
      close() {
        window.close();
        // A page the browser did not open by script cannot close itself: leave it blank instead.
        window.location.replace('about:blank');
      },
      ready: () => Promise.resolve(),
    },
    notices: {
      systemAlert: (message) => {
        window.alert(message);
        return Promise.resolve();
      },
    },
    browser: {
      open(url) {
        if (!/^https?:\/\//i.test(url)) return 'refused';
        window.open(url, '_blank', 'noopener,noreferrer');
        return 'opened';
      },
    },
  };
}
