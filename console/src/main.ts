/*
 * Mounts the console on #console, and on sign-out clears the operator before opening login,
 * because the router's guard sends signed-in operators away from there.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router.js';
import { whenSignedOut } from './api.js';
import { session } from './session.js';

whenSignedOut(() => {
  session.operator = null;
  void router.push({ name: 'login' });
});

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console');
