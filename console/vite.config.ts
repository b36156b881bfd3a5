import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// Vant's icon font names a CDN copy after the embedded one; the console never reaches out.
function dropRemoteFontSources(): Plugin {
  return {
    name: 'ruvola-no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null;
      return code.replace(/,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["'][a-z0-9]+["']\)/gi, '');
    },
  };
}

// The operator console: its own build, served by the server at /console/.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), dropRemoteFontSources()],
  resolve: { alias: { '@': resolve(import.meta.dirname, 'src') } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // The policy the page runs under allows no inline script, nor a data: one.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/console/api': 'http://localhost:8080',
      '/qiniu': 'http://localhost:8080',
      '/standin': 'http://localhost:8080',
    },
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
