/*
 * Starts the app: the settings choose the platform, and mounting waits until the router has
 * finished its first navigation, so the first render has its route.
 */
import { buildApp } from './shell/install.js';
import { createAppRouter } from './shell/router.js';
import { readAppSettings } from './shell/settings.js';
import { choosePlatform } from './platform/choose.js';

async function start() {
  const settings = readAppSettings(import.meta.env, window.location.origin);
  const router = createAppRouter();
  const platform = await choosePlatform(settings);
  const { app } = buildApp({ platform, settings, router });
  await router.isReady();
  app.mount('#app');
}

void start();
