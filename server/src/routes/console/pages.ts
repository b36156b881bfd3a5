import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.js';

// The console's own pages, built into console/dist and served at /console/.

/** The page runs only this site's scripts: nothing inline, nothing from elsewhere. */
export function consolePolicy(config: Pick<Config, 'imageBaseUrl' | 'secondImageBaseUrl'>): string {
  const origins = [config.imageBaseUrl, config.secondImageBaseUrl]
    .filter((base) => /^https?:\/\//.test(base))
    .map((base) => new URL(base).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins.join(' ')}`.trim(),
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const consolePagesPlugin: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  if (!existsSync(config.consoleDistDir)) {
    app.log.warn({ dir: config.consoleDistDir }, 'the console is not built; npm start builds it');
    return;
  }
  const assetsDir = join(config.consoleDistDir, 'assets') + sep;
  const policy = consolePolicy(config);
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
