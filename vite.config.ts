import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Build-time settings of the app come from QUNFA_* variables (see app/src/shell/settings.ts).
export default defineConfig({
  root: 'app',
  envPrefix: 'QUNFA_',
  envDir: '..',
  plugins: [vue()],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
});
