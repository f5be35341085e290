import { memoryBackend } from '../../shell/store.js';
import type { Platform } from '../types.js';
import { webFileChooser } from '../web/files.js';
import { webDrawingSurface } from '../web/camera.js';
import { webFileShare } from '../web/share.js';
import { capacitorAddressBook } from './addressbook.js';
import { capacitorCamera } from './camera.js';
import { capacitorClipboard } from './clipboard.js';
import { capacitorCredentials } from './credentials.js';
import { capacitorBrowser, capacitorDialler, capacitorMessagingApp } from './launcher.js';
import { capacitorLifecycle } from './lifecycle.js';
import { capacitorPayments } from './payments.js';
import { capacitorPersistent } from './persistent.js';
import { capacitorWechat, unavailableQq } from './thirdparty.js';

/**
 * The Android app's platform: the phone's own capabilities through Capacitor's plugins. The file chooser, the
 * drawing surface and the alert box are the WebView's own, as in a browser.
 */
export async function capacitorPlatform(o: { wechatAppId: string }): Promise<Platform> {
  return {
    persistent: await capacitorPersistent(),
    runtime: memoryBackend(),
    credentials: capacitorCredentials(),
    lifecycle: capacitorLifecycle(),
    notices: {
      systemAlert: (message) => {
        window.alert(message);
        return Promise.resolve();
      },
    },
    browser: capacitorBrowser(),
    dialler: capacitorDialler(),
    addressBook: capacitorAddressBook(),
    clipboard: capacitorClipboard(),
    files: webFileChooser(),
    wechat: capacitorWechat(),
    qq: unavailableQq(),
    messaging: capacitorMessagingApp(),
    camera: capacitorCamera(),
    drawing: webDrawingSurface(),
    // no share plugin is bundled yet: the WebView saves the file as a download
    share: webFileShare(),
    payments: capacitorPayments({ wechatAppId: o.wechatAppId }),
  };
}
