import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { vantIcons } from './build/vant-icons.js';
import { precompress } from './build/precompress.js';
import { appTitle, pwaOptions } from './build/pwa.js';
import { cpSync, existsSync, createReadStream } from 'node:fs';
import { resolve, normalize, sep } from 'node:path';

const staticDir = resolve(import.meta.dirname, 'static');

// The shipped pictures live in app/static and are addressed as "/static/...".
function shippedStatic(): Plugin {
  return {
    name: 'ruvola-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(resolve(staticDir, '.' + decodeURIComponent((req.url ?? '').split('?')[0])));
        if (!file.startsWith(staticDir + sep) || !existsSync(file)) return next();
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      cpSync(staticDir, resolve(options.dir ?? 'dist', 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    shippedStatic(),
    appTitle(),
    vantIcons({ appSrc: resolve(import.meta.dirname, 'src') }),
    VitePWA(pwaOptions),
    // Last: it compresses what every other step wrote, the service worker included.
    precompress(),
  ],
  // Every component is written with setup(): Vue's options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': resolve(import.meta.dirname, 'src') } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: {
      '/tavu-': 'http://localhost:8080',
      '/standin': 'http://localhost:8080',
      '/qiniu': 'http://localhost:8080',
      '/cloud': 'http://localhost:8080',
      '/geo': 'http://localhost:8080',
      '/push': 'http://localhost:8080',
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // A screen's first mount transforms its whole view tree; on a busy machine that alone can take seconds.
    testTimeout: 15_000,
    // The kit's style sheets mean nothing to the test DOM, and Node cannot load them.
    alias: [{ find: /^vant\/es\/[\w-]+\/style(\/index)?$/, replacement: resolve(import.meta.dirname, 'src/testing/no-style.ts') }],
  },
});
