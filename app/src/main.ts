import { buildApp } from './shell/install.js';
import { createAppRouter } from './shell/router.js';
import { readAppSettings } from './shell/settings.js';
import { webPlatform } from './platform/web/index.js';

const settings = readAppSettings(import.meta.env, window.location.origin);
const router = createAppRouter();
const { app } = buildApp({ platform: webPlatform(), settings, router });
void router.isReady().then(() => app.mount('#app'));
