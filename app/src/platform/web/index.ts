import { memoryBackend } from '../../shell/store.js';
import type { Platform } from '../types.js';
import { webCredentials } from './credentials.js';
import { webClipboard } from './clipboard.js';
import { webFileChooser } from './files.js';
import { confirmAccess, webAddressBook } from './addressbook.js';

export function webPlatform(): Platform {
  return {
    persistent: window.localStorage,
    runtime: memoryBackend(),
    credentials: webCredentials(),
    clipboard: webClipboard(),
    files: webFileChooser(),
    addressBook: webAddressBook({ backend: window.localStorage, askAccess: confirmAccess }),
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
