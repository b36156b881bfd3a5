import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.js';
import { contentSecurityPolicy, type PageSources } from '../../lib/security-headers.js';

// The console's own pages, built into console/dist and served at /console/.

/**
 * The app's policy (nothing inline, nothing from elsewhere but its image
 * stores), narrowed: the console talks to this server (and a store's upload host) only, opens no frames
 * and has no worker or manifest.
 */
export function consolePolicy(config: Parameters<typeof contentSecurityPolicy>[0], providers?: PageSources): string {
  const directives: Record<string, string[]> = {
    ...contentSecurityPolicy(config, providers),
    // Its API and, with a store elsewhere, the store's upload host.
    'connect-src': ["'self'", ...(providers?.connectSrc ?? [])],
    'frame-src': ["'none'"],
    'worker-src': ["'none'"],
    'manifest-src': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

export const consolePagesPlugin: FastifyPluginAsync<{ config: Config; pageSources?: PageSources }> = async (app, { config, pageSources }) => {
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  if (!existsSync(config.consoleDistDir)) {
    app.log.warn({ dir: config.consoleDistDir }, 'the console is not built; npm start builds it');
    return;
  }
  const assetsDir = join(config.consoleDistDir, 'assets') + sep;
  const policy = consolePolicy(config, pageSources);
  await app.register(fastifyStatic, {
    root: config.consoleDistDir,
    prefix: '/console/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('x-content-type-options', 'nosniff');
      if (path.endsWith('.html')) {
        res.setHeader('cache-control', 'no-cache');
        res.setHeader('content-security-policy', policy);
        res.setHeader('x-frame-options', 'DENY');
        res.setHeader('referrer-policy', 'same-origin');
      } else if (path.startsWith(assetsDir)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'public, max-age=0');
    },
  });
};
