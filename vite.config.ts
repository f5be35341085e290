import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Build-time settings of the app come from QUNFA_* variables (see app/src/shell/settings.ts).
// Vant components used in templates are imported where they are used, with their styles, so each
// screen's chunk carries only what it draws.
// Vant's icon font names a copy on a public CDN as a fallback; the app ships the font inline and loads nothing
// from elsewhere.
const noRemoteFont: Plugin = {
  name: 'no-remote-font',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null;
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
  },
};

export default defineConfig({
  root: 'app',
  envPrefix: 'QUNFA_',
  envDir: '..',
  plugins: [noRemoteFont, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
});
