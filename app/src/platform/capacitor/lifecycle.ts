import { App } from '@capacitor/app';
import type { AppLifecycle } from '../types.js';

// Once the app listens to the back key, Android leaves it to the app entirely. Until the shell takes it, it
// does what Android would: back through the page's history, or the end of the app at its start.

export function capacitorLifecycle(): AppLifecycle {
  const exit = () => void App.exitApp().catch(() => {});
  let onBack = (canGoBack: boolean) => (canGoBack ? window.history.back() : exit());
  void App.addListener('backButton', ({ canGoBack }) => onBack(canGoBack)).catch(() => {});
  return {
    close: exit,
    ready: () => Promise.resolve(),
    onBackKey(handler) {
      onBack = handler;
    },
  };
}
