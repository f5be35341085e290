import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operator's console: a desktop page of its own, served by the service under /admin.
export default defineConfig({
  root: 'console',
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: '../dist/console', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
});
