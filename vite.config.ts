import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Build-time settings of the app come from QUNFA_* variables (see app/src/shell/settings.ts).
// Vant components used in templates are imported where they are used, with their styles, so each
// screen's chunk carries only what it draws.
export default defineConfig({
  root: 'app',
  envPrefix: 'QUNFA_',
  envDir: '..',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
});
