import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
// Styles of the Vant functions called from code (templates bring their own).
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/image-preview/style';
import App from './App.vue';
import { SHELL, createShell, type Shell } from './context.js';
import { OWN_BACK_KEY } from './frame.js';
import type { Platform } from '../platform/types.js';
import { createService, hmacAuth } from '../service/client.js';
import type { AppSettings } from './settings.js';

/** Builds the app around the platform chosen at start. */
export function buildApp(o: { platform: Platform; settings: AppSettings; router: Router }): { app: VueApp; shell: Shell } {
  const service = createService({ settings: o.settings, auth: hmacAuth(o.settings.signingKey) });
  const shell = createShell({ platform: o.platform, service, settings: o.settings, router: o.router });
  // The phone's back key is the browser's back: screens that handle it themselves get it instead.
  o.router.beforeEach((to, from) => {
    const state = (globalThis.history?.state ?? {}) as { forward?: string };
    const isBack = state.forward === from.fullPath && from.name !== undefined;
    // The history before a goFresh is cleared: a move back into it stays where it is. (During a move back the
    // history's state is already the target's; during any other move it is the current entry's, never below.)
    const position = (state as { position?: unknown }).position;
    if (typeof position === 'number' && position < shell.historyFloor.position) return false;
    if (!isBack) return true;
    if (shell.panels.length) {
      shell.closePanels();
      return false;
    }
    // Undoing a back move that ends the app would cancel the page's way out with it.
    if (OWN_BACK_KEY.has(String(from.name)) && shell.backKey.press()) return shell.leaving;
    return to ? true : false;
  });
  // A native back key is a move back through the history, which the guard above sees. With nothing to go back
  // to (the first screen, or the floor a goFresh set) the screen's own handler gets it, or the app ends.
  o.platform.lifecycle.onBackKey?.((canGoBack) => {
    if (canGoBack && !shell.atHistoryFloor()) globalThis.history.back();
    else if (!shell.backKey.press()) shell.exit();
  });
  const app = createApp(App);
  app.use(o.router);
  app.provide(SHELL, shell);
  app.config.errorHandler = (e, _i, info) => shell.reportUnexpected(info, e);
  return { app, shell };
}
