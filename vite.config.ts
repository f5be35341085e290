import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

// Every text file of the build is also written compressed (.br and .gz beside it), once, at the best levels:
// the service sends whichever the browser takes and compresses nothing per request.
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|mjs)$/;
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) precompress(path);
    else if (COMPRESSIBLE.test(name)) {
      const bytes = readFileSync(path);
      if (bytes.length < 512) continue;
      writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    }
  }
}
let outDir = '';
const compressed: Plugin = {
  name: 'precompress',
  apply: 'build',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
  closeBundle() {
    precompress(outDir);
  },
};

export default defineConfig({
  root: 'app',
  envPrefix: 'QUNFA_',
  envDir: '..',
  plugins: [noRemoteFont, vue(), Components({ resolvers: [VantResolver()], dts: false }), compressed],
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
});
