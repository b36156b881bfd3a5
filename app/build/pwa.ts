// The installable app: its manifest and the service worker Workbox makes for it.
//
// What the worker keeps: the app shell and every route chunk (precached at install, so the app
// opens without the network), and pictures (stale-while-revalidate, capped). Nothing else: the
// service calls, the stand-in pages and anything sent with a session never match a route, so
// they go to the network as if there were no worker, and no answer of theirs is stored.
//
// A new version installs in the background and waits; it takes over when every window of the
// app has closed (the next launch), never under a customer in the middle of a booking.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { APP_IDENTITY } from '../src/app/identity';

export const THEME_COLOR = '#f19ec2';
export const PICTURE_CACHE = 'ruvola-pictures';

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // app/src/pwa.ts registers the worker, after the first screen has loaded.
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    name: APP_IDENTITY.displayName,
    short_name: 'Ruvola',
    description: '上门服务预约',
    lang: 'zh-CN',
    id: '/',
    start_url: '/#/pages/index/index',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    icons: [
      { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The push handling (public/push-sw.js): the notices of a closed app, and a tap on one.
    importScripts: ['/push-sw.js'],
    globPatterns: ['**/*.{js,css,html,webmanifest,woff2}', 'static/**/*.png'],
    // The large icons are for the launcher, which fetches them itself.
    globIgnores: ['**/*.{br,gz}', 'static/icons/*-512.png'],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    // The app routes in the address's fragment, so the shell is only ever opened at "/".
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.method === 'GET' &&
          request.destination === 'image' &&
          !request.headers.has('authorization') &&
          !/^\/(?:tavu-|standin\/|cloud\/)/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: PICTURE_CACHE,
          // Only whole answers: an opaque cross-origin one would count for megabytes of quota.
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
        },
      },
    ],
  },
};

/** The page's title is the app's display name, from the one place it is declared. */
export function appTitle(): Plugin {
  return {
    name: 'ruvola-app-title',
    transformIndexHtml: (html) => html.replace(/<title>[^<]*<\/title>/, `<title>${APP_IDENTITY.displayName}</title>`),
  };
}
