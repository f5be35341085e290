import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the built web app, served by the phone's WebView as https://localhost. The service's
// ALLOWED_ORIGINS must admit that origin, and the build names the service's address (QUNFA_MESSAGE_HOST), since
// the page's own origin is the phone itself. Read by `npm run android` when it syncs the android/ project.

/** The same default as the app's own setting (app/src/shell/settings.ts): the dev sandbox's id. */
const wechatAppId = process.env.QUNFA_WECHAT_APP_ID || 'wx5a4db0c0ffee0001';

const config: CapacitorConfig = {
  appId: 'vto.pelnar.app',
  appName: '短信群发',
  webDir: 'dist/app',
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: {
    // an http:// address stays refused inside the https page
    allowMixedContent: false,
  },
  plugins: {
    // registered with WeChat when the app starts, so that WeChat's answers find the app again
    CapacitorWechat: { appId: wechatAppId },
  },
};

export default config;
