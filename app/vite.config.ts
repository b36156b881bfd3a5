import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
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

// Vant's icon font names a CDN copy after the embedded one; keep the app from ever reaching out.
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

export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), shippedStatic(), dropRemoteFontSources()],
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
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The kit's style sheets mean nothing to the test DOM, and Node cannot load them.
    alias: [{ find: /^vant\/es\/[\w-]+\/style(\/index)?$/, replacement: resolve(import.meta.dirname, 'src/testing/no-style.ts') }],
  },
});
